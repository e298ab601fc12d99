// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../app/appState";
import { CollectionHub } from "../../data/collectionHub";
import { successResult } from "../../data/commit";
import type { DataSource } from "../../data/dataSource";
import { Emitter } from "../../data/emitter";
import { MemoryPreferences } from "../../data/preferences";
import { createBudget } from "../../data/records/budget";
import { AppStateContext } from "../appStateContext";
import { OverlayHost, showModal } from "../shared/modal";
import { OverlayStore } from "../shared/overlayStore";
import { AttachmentManager } from "./AttachmentManager";
import { AttachmentService } from "./attachmentService";
import type { AttachmentTransport } from "./attachmentTransport";
import { CHUNK_BYTES } from "./uploadFile";

const okSource: DataSource = { commits: new Emitter(), execute: () => Promise.resolve(successResult(null)) };

// Without this, a second test would find the "上传" button of the dialog before it as well, and
// getByRole throws on two matches.
afterEach(cleanup);

/** A device that answers each chunk only when the test lets it, or refuses it. */
function heldTransport() {
  // One entry per chunk in the order sent. Entries are never removed, so the index is the chunk's
  // number and the length counts every chunk sent so far.
  const waiting: Array<{ answer: (ok: boolean) => void }> = [];
  const transport: AttachmentTransport = {
    local: true,
    // The promise stays pending until the test calls answer, which freezes the upload between two
    // chunks while the layer is examined.
    sendChunk: () => new Promise<void>((resolve, reject) => waiting.push({ answer: (ok) => (ok ? resolve() : reject(new Error("lost"))) })),
    remove: () => Promise.resolve(),
    fileUrl: (budgetId, name) => `http://device/uploads/${budgetId}/${name}`,
  };
  return { transport, waiting };
}

async function openManager(transport: AttachmentTransport, report: (error: unknown) => void = () => {}) {
  const overlays = new OverlayStore();
  const state = new AppState({
    hub: new CollectionHub({ source: okSource, nodeId: "ui", onError: () => undefined }),
    preferences: new MemoryPreferences(),
  });
  const budget = createBudget({ title: "旅行", category: "0" });
  // Two names that differ only in case: they stay separate rows, and just the lower-case one
  // counts as audio.
  budget.attachments = ["voice.mp3", "VOICE.MP3"];
  state.saveBudget(budget);
  // Two and a half chunks make three sends, the last half full, so progress runs 40, 80, 100
  // percent.
  const picked = new File([new Uint8Array(CHUNK_BYTES * 2.5)], "big.bin");
  const service = new AttachmentService({
    transport: () => transport,
    overlays,
    platform: { pickFile: async () => picked, openUrl: () => {}, probe: async () => {}, saveUrl: () => {} },
    report,
  });
  // The host sits inside the state's provider because the dialog calls useAppState, which throws
  // without one.
  render(
    <AppStateContext.Provider value={state}>
      <OverlayHost overlays={overlays} />
    </AppStateContext.Provider>,
  );
  // The promise of showModal is dropped, so act waits for the dialog to render and not for that
  // promise to settle.
  await act(async () => void showModal(overlays, () => <AttachmentManager service={service} budgetId={budget.id} />));
  return { state, id: budget.id };
}

/**
 * A timer turn lets the promise chain behind an answered chunk run to its next send, and act
 * applies the resulting React updates before the test looks.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Queried anew at each call, since the layer comes and goes with the progress value.
 */
const layer = () => document.querySelector(".att-progress");

describe("the attachment manager", () => {
  it("plays only names ending in .mp3 or .wav as written", async () => {
    await openManager(heldTransport().transport);
    const rows = screen.getAllByTestId("attachment-row");
    expect(rows.map((r) => r.querySelector("audio") !== null)).toEqual([true, false]);
    expect(rows[0]!.textContent).toContain("voice");
    expect(rows[0]!.textContent).toContain("00:00:00");
  });

  it("covers the list while uploading, shows the percent after the first chunk, and goes once through", async () => {
    const { transport, waiting } = heldTransport();
    const { state, id } = await openManager(transport);
    fireEvent.click(screen.getByRole("button", { name: "上传" }));
    await settle();
    expect(layer()).not.toBeNull();
    // At progress 0 the layer is there but its percent text is left out; null, not 0, is what
    // removes the layer.
    expect(layer()!.textContent).toBe("");
    waiting[0]!.answer(true);
    await settle();
    expect(layer()!.textContent).toBe("正在上传中40%");
    // The next chunk is sent only after this one is answered, so waiting[2] does not exist until
    // the settle below has run.
    waiting[1]!.answer(true);
    await settle();
    waiting[2]!.answer(true);
    await settle();
    // The last chunk brings the value up to the total, which the manager turns into null, and the
    // layer goes.
    expect(layer()).toBeNull();
    expect(state.budgetById(id)!.attachments).toEqual(["voice.mp3", "VOICE.MP3", "big.bin"]);
  });

  it("keeps the layer at its last value after a failed chunk, and lists nothing new", async () => {
    const { transport, waiting } = heldTransport();
    const failures: unknown[] = [];
    const { state, id } = await openManager(transport, (error) => failures.push(error));
    fireEvent.click(screen.getByRole("button", { name: "上传" }));
    await settle();
    waiting[0]!.answer(true);
    await settle();
    waiting[1]!.answer(false);
    await settle();
    // A failed chunk reports no further progress, so the value from the first one, 1 of 2.5
    // chunks, stays on screen.
    expect(layer()!.textContent).toBe("正在上传中40%");
    expect(state.budgetById(id)!.attachments).toEqual(["voice.mp3", "VOICE.MP3"]);
    // The rejection passes through the whole upload to the manager's catch, which hands it to
    // report exactly once.
    expect(failures).toEqual([new Error("lost")]);
    // The third chunk was never sent: the upload ends at the first failure.
    expect(waiting).toHaveLength(2);
  });
});
