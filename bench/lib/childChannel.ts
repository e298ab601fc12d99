import type { ChildProcess } from "node:child_process";

/** Every message between a benchmark and its child names what it is; answers carry their request's seq. */
export interface ChannelMessage {
  readonly op: string;
  readonly seq?: number;
}

/**
 * The measuring process's end of the IPC channel to a benchmark's child: requests are numbered and
 * answered by the child's message with the same seq, "ready" comes once at the start, and a child
 * that dies mid-run ends the benchmark, which has nothing left to measure.
 */
export class ChildChannel<FromChild extends ChannelMessage, Ready> {
  readonly ready: Promise<Ready>;
  private seq = 0;
  private readonly waiting = new Map<number, (answer: FromChild) => void>();
  private stopping = false;

  /**
   * `who` names the child in the line printed when it dies ("api: the servers' process"). `other`
   * takes the child's messages that answer no request, with the moment they arrived; true when taken.
   */
  constructor(
    private readonly child: ChildProcess,
    who: string,
    readyOf: (message: Extract<FromChild, { op: "ready" }>) => Ready,
    other: (message: FromChild, at: number) => boolean = () => false,
  ) {
    child.once("exit", (code) => {
      if (this.stopping) return;
      console.log(`${who} exited with ${code ?? "a signal"}`);
      process.exit(1);
    });
    this.ready = new Promise((resolve) => {
      child.on("message", (raw) => {
        const at = performance.now();
        const message = raw as FromChild;
        if (message.op === "ready") resolve(readyOf(message as Extract<FromChild, { op: "ready" }>));
        else if (!other(message, at) && message.seq !== undefined) this.waiting.get(message.seq)?.(message);
      });
    });
  }

  /** Sends the request at once; `answer` resolves with the child's answer to it. */
  request<M extends ChannelMessage>(message: M): { seq: number; answer: Promise<FromChild> } {
    const seq = this.seq++;
    const answer = new Promise<FromChild>((resolve) => {
      this.waiting.set(seq, (reply) => {
        this.waiting.delete(seq);
        resolve(reply);
      });
    });
    this.child.send({ ...message, seq });
    return { seq, answer };
  }

  /** Asks the child to stop, and resolves once it has exited. */
  stop(): Promise<void> {
    this.stopping = true;
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.send({ op: "stop", seq: this.seq++ });
    });
  }
}
