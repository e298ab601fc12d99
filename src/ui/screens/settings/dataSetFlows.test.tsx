// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DataSetRoutes } from "../../bridge/dataSetRoutes";
import { OverlayHost } from "../../shared/modal";
import { OverlayStore } from "../../shared/overlayStore";
import { createDataSetFlows, RELOAD_DELAY_MS, type DataSetFlows } from "./dataSetFlows";
import type { FlowTimer } from "./ProgressDialog";

/** A promise the test settles by hand. */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * A Promise runs its executor synchronously, so both functions are assigned before the return;
 * that is why the definite assignment marks hold.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A clock the test moves, whose waits stay pending until the test ends them. */
function manualTimer() {
  // Waits are queued in the order they were asked for, and a test ends the oldest with
  // shift().done(). Ending one does not move the clock; only advance does, so elapsed time and
  // finished waits are controlled separately.
  const waits: { ms: number; done: () => void }[] = [];
  let clock = 0;
  const timer: FlowTimer = {
    now: () => clock,
    wait: (ms) => {
      const d = deferred<void>();
      waits.push({ ms, done: d.resolve });
      return d.promise;
    },
  };
  return { timer, waits, advance: (ms: number) => void (clock += ms) };
}

/** Lets the flows' promise chains run and React render what they opened. */
const settle = () => act(async () => {
  // Each turn lets one more link of a promise chain run, and ten cover the awaits between two
  // points where a flow stops. A deferred or a manual wait stays pending however often this runs.
  for (let i = 0; i < 10; i++) await Promise.resolve();
});

let overlays: OverlayStore;
let events: string[];
let clock: ReturnType<typeof manualTimer>;
/** The device's current answer, settled by each test. */
let work: Deferred<void>;
/**
 * What the file picker answers; null plays a cancelled choice.
 */
let picked: Blob | null;
let flows: DataSetFlows;

// Everything is rebuilt for each test, since the flows keep their busy flag in a closure and the
// events and waits pile up.
beforeEach(() => {
  overlays = new OverlayStore();
  events = [];
  clock = manualTimer();
  work = deferred();
  // Two bytes long, which is where the 2 in the expected "import 2" comes from.
  picked = new Blob(["PK"]);
  const routes: DataSetRoutes = {
    // The comma expression logs the call before handing out the promise. The variable work is read
    // at call time, so a test can put in a new deferred for a later call.
    backup: () => (events.push("backup"), work.promise.then(() => "青禾预算-2026-12-20.zip")),
    importArchive: (archive) => (events.push(`import ${archive.size}`), work.promise),
    migrate: (address, code) => (events.push(`migrate ${address} ${code}`), work.promise),
    exportTables: () => Promise.reject(new Error("no export here")),
  };
  flows = createDataSetFlows({
    routes,
    overlays,
    pickArchive: async () => (events.push("pick"), picked),
    data: {
      // The two sides of an import's data swap are logged as "flush" and "switchDataSource", so
      // their place around the import call can be checked.
      beforeSwap: async () => void events.push("flush"),
      afterSwap: async () => (events.push("switchDataSource"), 0),
    },
    session: { address: () => "http://127.0.0.1:7750", leave: async () => void events.push("leave") },
    // Answers a code for the session's address only, so "c0de" in the log shows that the flow
    // looked up that very address.
    codeFor: (address) => (address === "http://127.0.0.1:7750" ? "c0de" : ""),
    report: () => undefined,
    timer: clock.timer,
  });
  // The flows only write to the overlay store; this host turns its modals into the elements the
  // queries look for.
  render(<OverlayHost overlays={overlays} />);
});
// Unmounts the host, so that the next test's queries do not find this one's dialogs.
afterEach(cleanup);

const progress = () => screen.queryByRole("progressbar");
const toast = () => overlays.toast?.text ?? null;

/** Answers the confirm dialog of the migration. */
async function answer(confirmed: boolean): Promise<void> {
  // The dialog has to be rendered before its button can be found; the settling after the click
  // carries the flow on to its next stop.
  await settle();
  await act(async () => fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: confirmed ? "确定" : "取消" })));
  await settle();
}

describe("the progress dialog", () => {
  it("cannot be dismissed, and stays three seconds in all when the work is quicker", async () => {
    const done = flows.backupFlow();
    await settle();
    expect(progress()?.getAttribute("aria-label")).toBe("正在备份中，请稍候");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).queryAllByRole("button")).toEqual([]);
    // Escape, the barrier and the browser's back (which closes the top modal) all leave it open.
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(screen.getByTestId("modal-barrier"));
    expect(overlays.dismissTop()).toBe(false);
    await settle();
    expect(progress()).not.toBeNull();

    // 400 ms of work leave 3000 - 400 = 2600 to wait. The toast is still missing because the flow
    // shows it only after the dialog has closed.
    clock.advance(400);
    work.resolve();
    await settle();
    expect(clock.waits.map((w) => w.ms)).toEqual([2600]);
    expect(progress()).not.toBeNull();
    expect(toast()).toBeNull();

    clock.waits.shift()!.done();
    await done;
    await settle();
    expect(progress()).toBeNull();
    expect(toast()).toBe("已备份到下载文件夹");
  });

  it("closes at once when the work took three seconds or more", async () => {
    const done = flows.backupFlow();
    await settle();
    // At exactly 3000 the rest is 0, so no wait is requested. The work fails here, which shows
    // that the closing rule does not depend on success.
    clock.advance(3000);
    work.reject(new Error("disk full"));
    await done;
    await settle();
    expect(clock.waits).toEqual([]);
    expect(progress()).toBeNull();
    expect(toast()).toBe("备份失败，请稍候重试");
  });
});

/** Runs a flow to its end: the device answers, the dialog's rest passes, and so does any follow-up. */
async function finish(flow: Promise<void>, ok: boolean): Promise<void> {
  // The flow must reach the device call before work is settled. The clock stands still, so the
  // dialog then asks for its full 3000 ms, and the shift ends that wait. A reload wait requested
  // afterwards stays queued for the caller.
  await settle();
  if (ok) work.resolve();
  else work.reject(new Error("refused"));
  await settle();
  clock.waits.shift()?.done();
  await settle();
}

describe("the data-set flows", () => {
  // A row holds the flow, its outcome, the toast, the calls logged before the reload and, for a
  // reload, the event that ends it.
  it.each([
    ["backupFlow", true, "已备份到下载文件夹", ["backup"]],
    ["backupFlow", false, "备份失败，请稍候重试", ["backup"]],
    ["importFlow", true, "数据导入完成, 正在载入中", ["pick", "flush", "import 2"], "switchDataSource"],
    ["importFlow", false, "数据导入失败，请稍候重试", ["pick", "flush", "import 2"]],
    ["migrationFlow", true, "数据迁移成功, 正在载入中", ["migrate http://127.0.0.1:7750 c0de"], "leave"],
    ["migrationFlow", false, "数据迁移失败，请稍候重试", ["migrate http://127.0.0.1:7750 c0de"]],
  ] as const)("%s, succeeding %s: %s", async (name, ok, message, calls, followUp?: string) => {
    // Not awaited yet: the flow needs the answers given below before it can end.
    const flow = flows[name]();
    if (name === "migrationFlow") await answer(true);
    await finish(flow, ok);
    expect(toast()).toBe(message);
    expect(progress()).toBeNull();
    // The reload wait has not been ended at this point, so the follow-up event must not be in the
    // log yet.
    expect(events).toEqual(calls);

    // The reload follows the message two seconds later; a failure has none.
    if (followUp === undefined) {
      expect(clock.waits).toEqual([]);
    } else {
      expect(clock.waits.map((w) => w.ms)).toEqual([RELOAD_DELAY_MS]);
      clock.waits.shift()!.done();
      await settle();
      expect(events).toEqual([...calls, followUp]);
    }
    await flow;
  });

  it("starts nothing when the picker is cancelled or the migration not confirmed", async () => {
    picked = null;
    // Can be awaited directly, because a null archive ends the flow before any dialog or wait.
    await flows.importFlow();
    const migration = flows.migrationFlow();
    await answer(false);
    await migration;
    expect(events).toEqual(["pick"]);
    expect(progress()).toBeNull();
    expect(toast()).toBeNull();
  });

  it("starts nothing on a second tap while a flow runs, up to its reload", async () => {
    // Settling takes the import past its picker, since the busy flag is set only after an archive
    // was chosen. The three calls that follow then return at once and can be awaited; the second
    // import does not even open the picker, hence the single "pick".
    const first = flows.importFlow();
    await settle();
    await flows.backupFlow();
    await flows.importFlow();
    await flows.migrationFlow();
    await finish(first, true);
    // The message is up and the reload is two seconds away: still one flow.
    await flows.backupFlow();
    expect(events).toEqual(["pick", "flush", "import 2"]);
    clock.waits.shift()!.done();
    await first;

    // The first deferred is already settled, so the next backup needs its own. That it reaches the
    // device shows that the busy flag was released once the reload was over.
    work = deferred();
    const next = flows.backupFlow();
    await finish(next, true);
    await next;
    expect(events.at(-1)).toBe("backup");
  });
});
