import type { IncomingMessage } from "node:http";
import { PassThrough, Readable, Transform } from "node:stream";
import { RequestFault } from "./message";

/** A body past its route's bound: a request fault that a server may answer as "too large". */
export class BodyOverflow extends RequestFault {
  constructor(message: string) {
    super(message);
    this.name = "BodyOverflow";
  }
}

/**
 * A request body read through the server's bound. Past the bound reading stops, the handler fails
 * and the connection is closed after the answer.
 */
export class BoundedBody {
  overflowed = false;
  private used = false;

  constructor(
    private readonly req: IncomingMessage | null,
    readonly maxBytes: number,
  ) {}

  private tooLarge(): BodyOverflow {
    this.overflowed = true;
    return new BodyOverflow(`The request body passes the bound of ${this.maxBytes} bytes`);
  }

  private claim(): IncomingMessage | null {
    if (this.used) throw new Error("The request body has been read already");
    this.used = true;
    const declared = Number(this.req?.headers["content-length"] ?? 0);
    if (declared > this.maxBytes) throw this.tooLarge();
    return this.req;
  }

  read(): Promise<Buffer> {
    let req: IncomingMessage | null;
    try {
      req = this.claim();
    } catch (error) {
      return Promise.reject(error);
    }
    if (req === null) return Promise.resolve(Buffer.alloc(0));
    const source = req;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = (): void => {
        source.off("data", onData);
        source.off("end", onEnd);
        source.off("error", onError);
        source.off("aborted", onAborted);
        source.off("close", onAborted);
      };
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        if (size > this.maxBytes) {
          done();
          source.pause();
          reject(this.tooLarge());
          return;
        }
        chunks.push(chunk);
      };
      const onEnd = (): void => {
        done();
        resolve(Buffer.concat(chunks, size));
      };
      const onError = (error: Error): void => {
        done();
        reject(error);
      };
      const onAborted = (): void => onError(new RequestFault("The client left before its request body was complete"));
      source.on("data", onData);
      source.on("end", onEnd);
      source.on("error", onError);
      source.on("aborted", onAborted);
      source.on("close", onAborted);
    });
  }

  stream(): Readable {
    let req: IncomingMessage | null;
    try {
      req = this.claim();
    } catch (error) {
      return new PassThrough().destroy(error as Error);
    }
    if (req === null) return Readable.from([]);
    let size = 0;
    const bounded = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        size += chunk.length;
        callback(size > this.maxBytes ? this.tooLarge() : null, chunk);
      },
    });
    // A pipe passes on no abort: without this a reader of a body the client left in the middle of
    // would wait for its end forever.
    const source = req;
    source.once("close", () => {
      if (!source.complete) bounded.destroy(new RequestFault("The client left before its request body was complete"));
    });
    return source.pipe(bounded);
  }
}
