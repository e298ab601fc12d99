// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OverlayHost, showModal } from "../shared/modal";
import { OverlayStore } from "../shared/overlayStore";
import { DeviceRefusedLayer } from "./DeviceRefusedLayer";

afterEach(cleanup);

describe("the layer of a window that cannot come back to its device", () => {
  it("says to open the window again, takes the focus, keeps the dialogs below from Escape, and leaves the page in view", () => {
    const overlays = new OverlayStore();
    render(
      <OverlayHost overlays={overlays}>
        <textarea aria-label="预算备注" defaultValue="held" />
        <DeviceRefusedLayer />
      </OverlayHost>,
    );
    // The dialog opens after the layer is already showing, so the checks below cover the harder
    // order: the later arrival must still land beneath the layer and must not take the focus from
    // it.
    act(() => void showModal(overlays, () => <button type="button">确定</button>));
    const layer = screen.getByRole("alertdialog");
    expect(layer.tagName).toBe("DIALOG");
    expect(layer.textContent).toContain("请从设备打印的地址重新打开窗口");
    expect(document.activeElement).toBe(layer);
    expect(document.querySelector(".modal-layer")?.hasAttribute("inert")).toBe(true);
    // The key goes to the body rather than to the layer, as if nothing had caught it on the way.
    // One modal left in the store shows that no handler took this Escape as a request to close the
    // dialog.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(overlays.modals).toHaveLength(1);
    // What the window holds stays on screen.
    expect(screen.getByLabelText<HTMLTextAreaElement>("预算备注").value).toBe("held");
  });
});
