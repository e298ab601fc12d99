// Deflating on worker threads: a few threads, each deflating one piece of a file at a time, so an
// archive's CPU work is spread over the machine's cores while the event loop only reads and writes.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** A piece deflated as raw deflate data that a later piece may continue: no final block, byte-aligned. */
export interface Deflated {
  readonly bytes: Buffer;
  /** The CRC-32 of the piece's uncompressed bytes. */
  readonly crc32: number;
  /** How many uncompressed bytes the piece held. */
  readonly size: number;
}

/** A reply from a thread: the piece deflated, or why it could not be. */
type Reply = { id: number; bytes: Uint8Array; crc32: number } | { id: number; error: string };

/** A piece handed to a thread; its bytes are transferred, the dictionary copied. */
interface Request {
  id: number;
  data: Uint8Array;
  dictionary: Uint8Array | null;
}

// The thread's program, evaluated as a script of its own rather than loaded from a module file: a
// worker started from a .ts file needs the TypeScript loader inside the thread, which tests, the
// benchmarks and the running app each provide differently (and the loader's hooks do not reach a
// worker on every Node version). The script needs nothing but Node's own modules.
//
// Each piece ends with a sync flush, so the pieces of a file join into one deflate stream; the
// writer adds the final block after the last. The dictionary is the 32 KiB before the piece, which
// lets matches reach back into the previous piece as they would in one stream.
const THREAD_SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const zlib = require("node:zlib");
parentPort.on("message", ({ id, data, dictionary }) => {
  try {
    const options = { level: workerData.level, finishFlush: zlib.constants.Z_SYNC_FLUSH };
    if (dictionary !== null) options.dictionary = dictionary;
    let bytes = zlib.deflateRawSync(data, options);
    // Only a buffer that is the whole of its memory can be handed over without copying that memory.
    if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) bytes = Uint8Array.prototype.slice.call(bytes);
    parentPort.postMessage({ id, bytes, crc32: zlib.crc32(data) }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/** Threads for deflating: one core is left to the event loop's reading and writing; past eight the disk, not the CPU, sets the pace. */
export function deflateThreads(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

interface Waiting {
  resolve(deflated: Deflated): void;
  reject(error: Error): void;
  size: number;
}

/**
 * Deflates pieces on up to `threads` worker threads at the given level, each piece on the first
 * free thread; threads start as the pieces call for them. Must be closed, which stops them all.
 */
export class DeflatePool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Request[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private failure: Error | null = null;

  constructor(
    private readonly level: number,
    private readonly threads: number = deflateThreads(),
  ) {}

  /**
   * Deflates data, continuing after `dictionary` (the bytes just before it, up to 32 KiB) when given.
   * When data is the whole of its memory, that memory is handed to the thread and data is unusable
   * afterwards; a part of a larger memory (a pooled buffer, a slice) is copied.
   */
  deflate(data: Buffer, dictionary: Buffer | null): Promise<Deflated> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const size = data.length;
    const done = new Promise<Deflated>((resolve, reject) => this.waiting.set(id, { resolve, reject, size }));
    const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
    this.queue.push({ id, data: own ? data : new Uint8Array(data), dictionary });
    this.dispatch();
    return done;
  }

  /** Stops every thread; pieces not yet deflated are refused. */
  async close(): Promise<void> {
    this.fail(new Error("the deflate threads were stopped"));
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const request = this.queue.shift()!;
      // The dictionary is small and read again for the next piece's history: it is copied, not handed over.
      worker.postMessage(request, [request.data.buffer as ArrayBuffer]);
    }
  }

  private spawn(): Worker | null {
    if (this.all.length >= this.threads || this.failure) return null;
    const worker = new Worker(THREAD_SCRIPT, {
      eval: true,
      workerData: { level: this.level },
      // The parent's flags (a loader, an inspector port) have no business in a thread that only deflates.
      execArgv: [],
    });
    worker.on("message", (reply: Reply) => this.settle(worker, reply));
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", (code) => this.fail(new Error(`a deflate thread stopped (exit code ${code})`)));
    this.all.push(worker);
    return worker;
  }

  private settle(worker: Worker, reply: Reply): void {
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if ("error" in reply) waiting?.reject(new Error(`deflate failed: ${reply.error}`));
    else waiting?.resolve({ bytes: Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength), crc32: reply.crc32, size: waiting.size });
    this.idle.push(worker);
    this.dispatch();
  }

  /** After a thread fails or the pool is closed, every piece still waiting is refused, and so is every later one. */
  private fail(error: Error): void {
    this.failure ??= error;
    this.queue.length = 0;
    for (const waiting of this.waiting.values()) waiting.reject(this.failure);
    this.waiting.clear();
  }
}
