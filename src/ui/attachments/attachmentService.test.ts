// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { OverlayStore } from "../shared/overlayStore";
import { AttachmentService, type AttachmentList } from "./attachmentService";
import type { AttachmentTransport } from "./attachmentTransport";
import type { FilePlatform } from "./browserFiles";

/**
 * What a test acts on and then looks at. Requests to the device, list updates and opened addresses
 * share the one log in calls, so their order across the fakes can be compared; saved holds the
 * browser downloads.
 */
interface Setup {
  service: AttachmentService;
  overlays: OverlayStore;
  calls: string[];
  list: AttachmentList & { names: string[] };
  saved: string[];
}

/**
 * Runs the real service and overlay store on a fake device, browser and list. Leaving picked out
 * gives a one-byte a.txt, while null stands for a cancelled picker, which is why the code tests
 * for undefined.
 */
function setup(options: { picked?: File | null; failRemove?: boolean; failChunk?: boolean; failProbe?: boolean; names?: string[] } = {}): Setup {
  const calls: string[] = [];
  const saved: string[] = [];
  const transport: AttachmentTransport = {
    local: true,
    sendChunk: async () => {
      // Logged before the failure is thrown, so a refused attempt still shows in calls.
      calls.push("chunk");
      if (options.failChunk) throw new Error("no connection");
    },
    remove: async (budgetId, name) => {
      calls.push(`remove ${budgetId}/${name}`);
      if (options.failRemove) throw new Error("no connection");
    },
    fileUrl: (budgetId, name, download) => `u/${budgetId}/${name}${download ? "?download" : ""}`,
  };
  const platform: FilePlatform = {
    pickFile: async () => (options.picked === undefined ? new File(["x"], "a.txt") : options.picked),
    openUrl: (url) => calls.push(`open ${url}`),
    probe: async () => {
      if (options.failProbe) throw new Error("404");
    },
    saveUrl: (url, name) => saved.push(`${url} as ${name}`),
  };
  const overlays = new OverlayStore();
  const list = {
    names: options.names ?? [],
    current() {
      return this.names;
    },
    // Each update puts a new array in names, so a test has to read list.names after the flow; an
    // array taken out earlier keeps the old state.
    update(change: (names: readonly string[]) => string[]) {
      calls.push("save");
      this.names = change(this.names);
    },
  };
  return { service: new AttachmentService({ transport: () => transport, overlays, platform, report: () => {} }), overlays, calls, list, saved };
}

/** Answers the confirmation that the flow is waiting on. */
async function answer(overlays: OverlayStore, yes: boolean): Promise<void> {
  // One timer turn lets the picker's promise settle and the question open. Call this while the
  // flow is still pending: awaiting the flow first would never end, as it waits for this answer.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(overlays.modals).toHaveLength(1);
  overlays.modals[0]!.close(yes);
}

describe("adding an attachment", () => {
  it("replaces a listed name once confirmed: old file first, the name once and at the end", async () => {
    const { service, overlays, calls, list } = setup({ names: ["a.txt", "b.txt"] });
    const flow = service.addAttachment("b1", list);
    await answer(overlays, true);
    await flow;
    // The first save takes a.txt off the list along with its file, the second puts it back after
    // the chunk is through. In between the list holds b.txt alone.
    expect(calls).toEqual(["remove b1/a.txt", "save", "chunk", "save"]);
    expect(list.names).toEqual(["b.txt", "a.txt"]);
  });

  it("does nothing when the replacement is declined or the picker cancelled", async () => {
    const declined = setup({ names: ["a.txt"] });
    const flow = declined.service.addAttachment("b1", declined.list);
    await answer(declined.overlays, false);
    await flow;
    const cancelled = setup({ picked: null });
    await cancelled.service.addAttachment("b1", cancelled.list);
    expect([declined.calls, declined.list.names, cancelled.calls]).toEqual([[], ["a.txt"], []]);
  });

  it("adds no name when the upload fails", async () => {
    const { service, list, calls } = setup({ failChunk: true });
    await expect(service.addAttachment("b1", list)).rejects.toThrow("no connection");
    // The chunk was tried, but no save follows it: the name is added only after uploadFile
    // resolves.
    expect([calls, list.names]).toEqual([["chunk"], []]);
  });
});

describe("the manager's operations", () => {
  it("deletes the file, then the name; a failed removal keeps the name", async () => {
    const ok = setup({ names: ["a.txt", "b.txt"] });
    await ok.service.deleteAttachment("b1", "a.txt", ok.list);
    expect([ok.calls, ok.list.names]).toEqual([["remove b1/a.txt", "save"], ["b.txt"]]);
    const failing = setup({ names: ["a.txt"], failRemove: true });
    await expect(failing.service.deleteAttachment("b1", "a.txt", failing.list)).rejects.toThrow();
    expect(failing.list.names).toEqual(["a.txt"]);
  });

  // The flow resolves in both cases and tells the outcome by toast alone. The probe comes before
  // saveUrl, so a missing file leaves saved empty.
  it.each([
    [false, "已保存到下载文件夹", ["u/b1/a.txt?download as a.txt"]],
    [true, "下载失败，请稍后重试", []],
  ])("downloads (file missing: %s) with the toast %s", async (failProbe, toast, saved) => {
    const s = setup({ failProbe });
    await s.service.downloadAttachment("a.txt", "b1");
    expect([s.overlays.toast?.text, s.saved]).toEqual([toast, saved]);
  });

  it("opens the file's address in a new tab", () => {
    const { service, calls } = setup();
    service.openAttachment("a.txt", "b1");
    expect(calls).toEqual(["open u/b1/a.txt"]);
  });
});
