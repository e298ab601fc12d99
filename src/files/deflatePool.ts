// Deflating on worker threads: a few threads, each deflating one piece of a file at a time, so an
// archive's CPU work is spread over the machine's cores while the event loop only reads and writes.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * A piece of a file in memory of its own, laid out as [history | piece | room for the output]: first
 * `history` bytes of what came before the piece (up to 32 KiB, so that deflate can refer back into
 * the previous piece as it would in one stream), then the piece's `length` bytes, and from `output`
 * to the end the room its deflated bytes are written into. The memory is handed to the thread and
 * comes back with the result, to be reused for a later piece.
 */
export interface Piece {
  readonly memory: ArrayBuffer;
  readonly history: number;
  readonly length: number;
  readonly output: number;
}

/** A piece deflated as raw deflate data that a later piece may continue: no final block, byte-aligned. */
export interface Deflated {
  /** The deflated bytes, in the piece's memory as a rule. */
  readonly bytes: Buffer;
  /** The CRC-32 of the piece's uncompressed bytes. */
  readonly crc32: number;
  /** How many uncompressed bytes the piece held. */
  readonly size: number;
  /** The piece's memory, back from the thread; free again once `bytes` is written. */
  readonly memory: ArrayBuffer;
}

/** The room a piece of `length` bytes needs for its output: deflate grows incompressible data by a few bytes per block. */
export function outputRoom(length: number): number {
  return length + (length >>> 10) + 1024;
}

/** A reply from a thread: the piece deflated, or why it could not be. */
type Reply = { id: number; bytes: Uint8Array; crc32: number; memory: ArrayBuffer } | { id: number; error: string };

interface Request extends Piece {
  readonly id: number;
}

// The thread's program, evaluated as a script of its own rather than loaded from a module file: a
// worker started from a .ts file needs the TypeScript loader inside the thread, which tests, the
// benchmarks and the running app each provide differently (and the loader's hooks do not reach a
// worker on every Node version). The script needs nothing but Node's own modules.
//
// Each piece ends with a sync flush, so the pieces of a file join into one deflate stream; the
// writer adds the final block after the last.
//
// Memory shapes the rest. zlib allocates a fresh output buffer for every call, and memory that
// moves between threads is freed only by a collection of garbage that comes late: with a buffer
// per piece, a backup of a gigabyte held over 300 MB of dead output. So the output room is sized
// to take the whole output in one buffer, and while zlib sets up, its request for that buffer is
// answered with the room in the piece's own memory; nothing the thread makes outlives the call.
// Should zlib ever allocate otherwise, the output simply arrives in a buffer of its own.
const THREAD_SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const zlib = require("node:zlib");
const allocUnsafe = Buffer.allocUnsafe;
parentPort.on("message", ({ id, memory, history, length, output }) => {
  try {
    const data = new Uint8Array(memory, history, length);
    const room = memory.byteLength - output;
    const options = { level: workerData.level, finishFlush: zlib.constants.Z_SYNC_FLUSH, chunkSize: room };
    if (history > 0) options.dictionary = new Uint8Array(memory, 0, history);
    let lent = false;
    Buffer.allocUnsafe = (size) => {
      if (lent || size !== room) return allocUnsafe(size);
      lent = true;
      return Buffer.from(memory, output, room);
    };
    let bytes;
    try {
      bytes = zlib.deflateRawSync(data, options);
    } finally {
      Buffer.allocUnsafe = allocUnsafe;
    }
    const crc32 = zlib.crc32(data);
    const transfer = [memory];
    if (bytes.buffer !== memory) {
      // Only a buffer that is the whole of its memory can be handed over; a small one may share Node's pool.
      if (bytes.buffer.byteLength <= Buffer.poolSize) bytes = new Uint8Array(bytes);
      transfer.push(bytes.buffer);
    }
    parentPort.postMessage({ id, bytes, crc32, memory }, transfer);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/**
 * Threads for deflating: one core is left to the event loop's reading and writing, and four at
 * most. Each thread is a whole Node environment of about 12 MB; past four, a gigabyte's backup
 * gains a second or two while its peak memory passes 200 MB.
 */
export function deflateThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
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
    /** The most threads it runs at once. */
    readonly threads: number = deflateThreads(),
  ) {}

  /** Deflates a piece on the first free thread; its memory is unusable until it comes back with the result. */
  deflate(piece: Piece): Promise<Deflated> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const done = new Promise<Deflated>((resolve, reject) => this.waiting.set(id, { resolve, reject, size: piece.length }));
    this.queue.push({ id, ...piece });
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
      worker.postMessage(request, [request.memory]);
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
    if ("error" in reply) {
      waiting?.reject(new Error(`deflate failed: ${reply.error}`));
    } else {
      const bytes = Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
      waiting?.resolve({ bytes, crc32: reply.crc32, size: waiting.size, memory: reply.memory });
    }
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
