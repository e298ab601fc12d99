// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppDialog, confirm } from "./AppDialog";
import { ChoiceDialog } from "./ChoiceDialog";
import { showModal, OverlayHost } from "./modal";
import { OverlayStore } from "./overlayStore";
import { TextInputDialog } from "./TextInputDialog";

/**
 * Each test gets a new store, so a modal that one test leaves open cannot show up in the next. The
 * helpers below read this variable when called, after beforeEach has filled it.
 */
let overlays: OverlayStore;
beforeEach(() => {
  overlays = new OverlayStore();
});
afterEach(cleanup);

/**
 * Modals appear only through a mounted host, so each test calls this before it opens one.
 */
function host() {
  render(<OverlayHost overlays={overlays} />);
}

/** Opens a modal and lets React render it; `result` settles when it closes. */
async function open<T>(builder: Parameters<typeof showModal<T>>[1], options?: Parameters<typeof showModal<T>>[2]) {
  // The assignment happens inside the act callback, where the compiler cannot follow it, hence the
  // definite assignment mark.
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = showModal<T>(overlays, builder, options);
  });
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and awaiting open would then hang until the modal closed.
  return { result };
}

describe("AppDialog", () => {
  it("ignores taps and Enter on a disabled confirm button; 取消 closes with false", async () => {
    host();
    const onConfirm = vi.fn();
    const { result } = await open<boolean>(() => (
      <AppDialog title="标题" confirmDisabled content={<input aria-label="field" />} onConfirm={onConfirm} />
    ));
    // The click and the Enter key are separate ways to confirm, so both are tried against the
    // disabled state.
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    fireEvent.keyDown(screen.getByLabelText("field"), { key: "Enter" });
    expect(onConfirm).not.toHaveBeenCalled();

    // 取消 resolves the modal with false, unlike Escape, which resolves it with undefined in the
    // tests below.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    expect(await result).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each row gives the test name, the element that gets the key, its modifiers and the expected
  // number of confirms. A plain Enter in a textarea has to remain a line break, so only Ctrl+Enter
  // confirms there.
  it.each([
    ["a single-line field", "input", {}, 1],
    ["a multi-line field", "textarea", {}, 0],
    ["a multi-line field with Ctrl", "textarea", { ctrlKey: true }, 1],
    ["the 取消 button", "cancel", {}, 0],
  ])("Enter from %s", async (_name, from, modifiers, confirms) => {
    host();
    const onConfirm = vi.fn();
    // Both fields are present in every case, so only the target of the key differs between the
    // rows.
    await open(() => (
      <AppDialog content={<><input aria-label="line" /><textarea aria-label="text" /></>} onConfirm={onConfirm} />
    ));
    const target =
      from === "input" ? screen.getByLabelText("line") : from === "textarea" ? screen.getByLabelText("text") : screen.getByRole("button", { name: "取消" });
    // A simulated keydown does not trigger the browser's own click on a focused button, so the 取消
    // case checks just that the dialog does not treat the key as a confirm.
    fireEvent.keyDown(target, { key: "Enter", ...modifiers });
    expect(onConfirm).toHaveBeenCalledTimes(confirms);
  });

  it("closes only the top modal on Escape, and only a dismissible barrier on a tap", async () => {
    host();
    const { result: lower } = await open(() => <AppDialog title="下" content="a" />);
    const { result: upper } = await open(() => <AppDialog title="上" content="b" />, { barrierDismissible: true });
    // A function rather than a stored list, because the barriers in the document change as modals
    // close.
    const barriers = () => screen.getAllByTestId("modal-barrier");

    // The key goes to the body, outside both dialogs, so which modal closes depends on their
    // stacking and not on where the event started.
    await act(async () => fireEvent.keyDown(document.body, { key: "Escape" }));
    expect(await upper).toBeUndefined();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);

    // The upper modal is gone by now, so the first barrier belongs to the lower one, which was
    // opened without barrierDismissible and has to survive the tap.
    await act(async () => fireEvent.click(barriers()[0]!));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    await act(async () => fireEvent.keyDown(document.body, { key: "Escape" }));
    expect(await lower).toBeUndefined();
  });

  it("stays on Escape when it must not be dismissed (a progress dialog)", async () => {
    host();
    // With escapeDismissible false the result would never settle through Escape, so it is ignored
    // and the test looks for the dialog itself.
    await open(() => <AppDialog position="Center" content="正在备份" footer={<></>} />, { escapeDismissible: false });
    await act(async () => fireEvent.keyDown(document.body, { key: "Escape" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("moves the focus into the dialog and back to the opener", async () => {
    host();
    // The opener is rendered as a separate tree beside the host, so it stays mounted while the
    // dialog comes and goes and can take the focus back.
    render(<button type="button">opener</button>);
    const opener = screen.getByRole("button", { name: "opener" });
    // The opener must hold the focus before the modal opens, since that is the element the focus
    // is expected to return to.
    opener.focus();
    await open(() => <AppDialog title="t" content="c" />);
    expect(screen.getByRole("dialog").contains(document.activeElement)).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    expect(document.activeElement).toBe(opener);
  });
});

describe("confirm", () => {
  it("runs onConfirm and resolves true; 取消 and Escape resolve false", async () => {
    host();
    const onConfirm = vi.fn();
    // One variable is reused for four dialogs in a row; each is awaited to its end before the next
    // opens. The call counts of onConfirm add up over all of them.
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = confirm(overlays, "确认删除此预算？", onConfirm);
    });
    expect(screen.getByText("确认删除此预算？")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "确定" })));
    expect(await answer).toBe(true);
    expect(onConfirm).toHaveBeenCalledTimes(1);

    // Enter where the focus lands when the dialog opens
    await act(async () => {
      answer = confirm(overlays, "m", onConfirm);
    });
    // The key is sent to whatever has the focus, without choosing an element first, so the initial
    // focus must be somewhere Enter confirms.
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: "Enter" }));
    expect(await answer).toBe(true);
    expect(onConfirm).toHaveBeenCalledTimes(2);

    await act(async () => {
      answer = confirm(overlays, "m", onConfirm);
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    expect(await answer).toBe(false);

    await act(async () => {
      answer = confirm(overlays, "m", onConfirm);
    });
    await act(async () => fireEvent.click(screen.getByTestId("modal-barrier")));
    expect(screen.getByRole("dialog")).toBeTruthy(); // not dismissible by a tap outside
    // Escape settles a plain modal with undefined, but confirm has to answer with a boolean, so
    // here it gives false. The count stays at 2, as neither way of cancelling runs onConfirm.
    await act(async () => fireEvent.keyDown(document.body, { key: "Escape" }));
    expect(await answer).toBe(false);
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });
});

describe("TextInputDialog", () => {
  it("focuses its field, disables confirm while empty and hands over the text", async () => {
    host();
    const onConfirm = vi.fn();
    // The initial text is not empty, so confirm starts enabled although allowEmpty is false.
    const { result } = await open<string>(() => (
      <TextInputDialog title="端口设置" initialText="7750" hint="0~65535" allowEmpty={false} onConfirm={onConfirm} />
    ));
    const field = screen.getByPlaceholderText("0~65535") as HTMLInputElement;
    const ok = screen.getByRole("button", { name: "确定" }) as HTMLButtonElement;
    expect(document.activeElement).toBe(field);
    expect(ok.disabled).toBe(false);

    fireEvent.change(field, { target: { value: "" } });
    expect(ok.disabled).toBe(true);
    // The Enter key has to respect the disabled state too, not just the button.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onConfirm).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: "8080" } });
    // Confirming calls onConfirm with the text and then closes the modal with the same text, so
    // both the callback and the result carry "8080".
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    expect(onConfirm).toHaveBeenCalledWith("8080");
    expect(await result).toBe("8080");
  });

  it("lets an empty text through when allowed, and shows obscured text on the eye button", async () => {
    host();
    const onConfirm = vi.fn();
    await open(() => <TextInputDialog title="密码设置" initialText="" hint="" allowEmpty obscure onConfirm={onConfirm} />);
    const field = screen.getByRole("dialog").querySelector("input")!;
    expect(field.type).toBe("password");
    // The eye button's name tells what a press will do, so it changes from 显示 to 隐藏 once the
    // characters are visible.
    fireEvent.click(screen.getByRole("button", { name: "显示" }));
    expect(field.type).toBe("text");
    expect(screen.getByRole("button", { name: "隐藏" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "确定" })));
    expect(onConfirm).toHaveBeenCalledWith("");
  });
});

describe("ChoiceDialog", () => {
  it("moves the choice with the arrow keys and selects it on confirm", async () => {
    host();
    const onSelect = vi.fn();
    const options = [
      { name: "从不", value: 0 },
      { name: "15分钟", value: 15 },
      { name: "30分钟", value: 30 },
    ];
    await open(() => <ChoiceDialog title="自动关闭" value={30} options={options} onSelect={onSelect} />);
    // The radios are queried anew on each call, so every check reads the current state in document
    // order.
    const checked = () => screen.getAllByRole("radio").map((r) => r.getAttribute("aria-checked"));
    expect(checked()).toEqual(["false", "false", "true"]);
    // The focus starts on the chosen option, the third one for the value 30, so the arrow keys
    // move on from there.
    expect(document.activeElement).toBe(screen.getAllByRole("radio")[2]);

    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" }); // wraps to the first
    expect(checked()).toEqual(["true", "false", "false"]);
    // A click on the option's text chooses it as well, replacing the choice the arrow key made.
    // The confirm then hands over the option's value, 15, and not its name.
    fireEvent.click(screen.getByText("15分钟"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "确定" })));
    expect(onSelect).toHaveBeenCalledWith(15);
  });
});
