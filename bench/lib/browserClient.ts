// The page bench/remote.ts opens in Chromium, served by the device's LAN server from its own origin:
// the web client's data path as the web client builds it (login, the remote source over the
// browser's fetch and WebSocket, the hub with its outbox in the page's storage), without the screens,
// and a control WebSocket to the device's bare server. Every time is taken here, on the page's clock,
// as a round trip from the page: the bare round trip of a frame of the same size to the same process
// is the baseline. Not a benchmark itself: bench/remote.ts bundles it.
import { CollectionHub } from "../../src/data/collectionHub";
import { AuthState } from "../../src/remote/authState";
import { login } from "../../src/remote/connection";
import { RemoteApi } from "../../src/remote/remoteApi";
import { RemoteSource } from "../../src/remote/remoteSource";
import { pageOutbox } from "../../src/ui/remote/outboxStorage";
import { pageStorage, StoragePreferences } from "../../src/ui/remote/storagePreferences";
import { PayloadCipher } from "../../src/wire/payloadCipher";
import { portablePrimitives } from "../../src/wire/portablePrimitives";
import { BROWSER_SERIES, BUDGETS, PASSWORD, ROUNDS, WARMUP, budgetId, editTitle, roundIndex, seriesEdits, whenHolds, type ControlFrame } from "./remoteBench";

/** The node id the web client names itself by. */
const CLIENT_ID = "web";
const SERIES = BROWSER_SERIES;

/** What a series gives back: every timed round, in milliseconds, and the size of the frame timed. */
export interface BrowserSeries {
  measured: number[];
  roundTrip: number[];
  bytes: number;
}

export interface BrowserClient {
  /** Logs in, opens the hub and the control socket; resolves with the budgets the hub holds. */
  start(controlUrl: string): Promise<number>;
  deviceToBrowser(): Promise<BrowserSeries>;
  browserToDevice(): Promise<BrowserSeries>;
}

/** Frames of the control socket, each with the page's time of its arrival, in order. */
class Control {
  private readonly queue: { at: number; data: string }[] = [];
  private waiting: ((frame: { at: number; data: string }) => void) | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.addEventListener("message", (event: MessageEvent<string>) => {
      const frame = { at: performance.now(), data: event.data };
      const waiting = this.waiting;
      this.waiting = null;
      if (waiting === null) this.queue.push(frame);
      else waiting(frame);
    });
  }

  static open(url: string): Promise<Control> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.addEventListener("open", () => resolve(new Control(ws)));
      ws.addEventListener("error", () => reject(new Error(`the control socket ${url} did not open`)));
    });
  }

  /** The next frame to arrive; ask before sending what it answers. */
  next(): Promise<{ at: number; data: string }> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  send(text: string): void {
    this.ws.send(text);
  }

  control(frame: ControlFrame): void {
    this.ws.send(JSON.stringify(frame));
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 100_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`browser: gave up waiting for ${what}`);
}

/** Collects the page's garbage where Chromium was started to allow it. */
const settle = (): void => (globalThis as { gc?: () => void }).gc?.();

function createBrowserClient(): BrowserClient {
  let hub: CollectionHub | null = null;
  let control: Control | null = null;
  let frameBytes = 0;
  let bodyBytes = 0;
  const echoes = new Map<number, string>();
  const ready = (): { hub: CollectionHub; control: Control } => {
    if (hub === null || control === null) throw new Error("browser: not started");
    return { hub, control };
  };

  const roundTrip = async (bytes: number): Promise<number> => {
    const { control } = ready();
    let frame = echoes.get(bytes);
    if (frame === undefined) echoes.set(bytes, (frame = "R".repeat(bytes)));
    const back = control.next();
    const start = performance.now();
    control.send(frame);
    return (await back).at - start;
  };

  /** Warms both up, collects the garbage, then takes turns timing the measure and the bare round trip. */
  const series = async (measured: (round: number) => Promise<number>, sizeOfFrame: () => number): Promise<BrowserSeries> => {
    for (let round = 0; round < WARMUP; round++) await measured(round);
    const bytes = sizeOfFrame();
    for (let i = 0; i < WARMUP; i++) await roundTrip(bytes);
    settle();
    const times: BrowserSeries = { measured: [], roundTrip: [], bytes };
    for (let round = WARMUP; round < WARMUP + ROUNDS; round++) {
      times.measured.push(await measured(round));
      times.roundTrip.push(await roundTrip(bytes));
    }
    return times;
  };

  /** From asking the device (over the control socket) to save a round's edit until this page's hub holds it. */
  const deviceRound = async (round: number): Promise<number> => {
    const { hub, control } = ready();
    const id = budgetId(roundIndex(round));
    const title = editTitle("device", SERIES, round);
    const held = whenHolds(hub, () => hub.held("budget", id)?.title === title);
    const start = performance.now();
    control.control({ op: "put", series: SERIES, round });
    return (await held) - start;
  };

  const edits = seriesEdits("client", SERIES);
  /** From this page's put of a round's edit until the device says its hub holds it. */
  const clientRound = async (round: number): Promise<number> => {
    const { hub, control } = ready();
    const edit = edits[round]!;
    control.control({ op: "watch", id: edit.id as string, title: edit.title as string });
    if ((await control.next()).data !== "watching") throw new Error("browser: the device did not watch");
    const before = hub.lastCommitId;
    const held = control.next();
    const start = performance.now();
    // The very request a save sends once its debounce is over, without the wait.
    const answered = hub.dispatch("budget", "put", edit);
    const end = (await held).at;
    if ((await held).data !== "held") throw new Error("browser: the device did not report the edit");
    await answered;
    // The put's own commit comes back over the live channel too: the next round starts after it.
    await until(() => hub.lastCommitId !== before, "the page's own commit");
    return end - start;
  };

  return {
    async start(controlUrl) {
      const cipher = new PayloadCipher(portablePrimitives);
      const auth = new AuthState(new StoragePreferences(pageStorage(window)));
      await auth.load();
      const runtime = { baseAddress: location.origin };
      const api = new RemoteApi({
        runtime,
        auth,
        cipher,
        fetch: (input, init) => {
          if (typeof init?.body === "string") bodyBytes = init.body.length;
          return globalThis.fetch(input, init);
        },
      });
      if (!(await login(runtime.baseAddress, PASSWORD, { api, auth, primitives: portablePrimitives }))) {
        throw new Error("browser: the login was refused");
      }
      const onError = (error: unknown): void => console.error("browser:", error);
      const source = new RemoteSource({
        api,
        runtime,
        auth,
        cipher,
        onError,
        channel: {
          connect: (url) => {
            const ws = new WebSocket(url);
            ws.addEventListener("message", (event: MessageEvent) => {
              if (typeof event.data === "string") frameBytes = event.data.length;
            });
            return ws;
          },
        },
      });
      hub = new CollectionHub({ source, nodeId: CLIENT_ID, onError, storage: pageOutbox(pageStorage(window), runtime.baseAddress) });
      await hub.start();
      control = await Control.open(controlUrl);
      const held = hub.records("budget").length;
      if (held !== BUDGETS) throw new Error(`browser: the hub holds ${held} budgets, not ${BUDGETS}`);
      return held;
    },
    deviceToBrowser: () => series(deviceRound, () => frameBytes),
    browserToDevice: () => series(clientRound, () => bodyBytes),
  };
}

(globalThis as { benchClient?: BrowserClient }).benchClient = createBrowserClient();
