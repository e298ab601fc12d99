// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceRefusedLayer } from "./DeviceRefusedLayer";

afterEach(cleanup);

describe("the layer of a window that cannot come back to its device", () => {
  it("says to open the window again, makes the rest of the page inert, dialogs opened later too, and takes the focus", async () => {
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    document.body.append(dialog);
    const view = render(
      <div>
        <textarea aria-label="预算备注" defaultValue="held" />
        <DeviceRefusedLayer />
      </div>,
    );
    const layer = screen.getByRole("alertdialog");
    expect(layer.textContent).toContain("请从设备打印的地址重新打开窗口");
    expect(layer.parentElement).toBe(document.body);
    expect(view.container.hasAttribute("inert")).toBe(true);
    expect(dialog.hasAttribute("inert")).toBe(true);
    expect(layer.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(layer);
    // What the window holds stays on screen.
    expect(screen.getByLabelText<HTMLTextAreaElement>("预算备注").value).toBe("held");

    const later = document.createElement("div");
    await act(async () => {
      document.body.append(later);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(later.hasAttribute("inert")).toBe(true);

    view.unmount();
    expect(dialog.hasAttribute("inert")).toBe(false);
    expect(later.hasAttribute("inert")).toBe(false);
    dialog.remove();
    later.remove();
  });
});
