// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../../../app/appState";
import type { InterconnectOptions } from "../../../app/interconnectOptions";
import { CollectionHub } from "../../../data/collectionHub";
import { successResult } from "../../../data/commit";
import { Emitter } from "../../../data/emitter";
import { MemoryPreferences } from "../../../data/preferences";
import { strFromU8, unzipSync } from "fflate";
import { DateTime } from "../../../data/dateTime";
import { createBudget } from "../../../data/records/budget";
import { createSetting } from "../../../data/records/setting";
import { AppStateContext } from "../../appStateContext";
import { TableSaverContext, type TableSaver } from "../../export/tableSaver";
import { Navigator } from "../../navigation/navigator";
import { PageContext } from "../../navigation/pageContext";
import { RemoteSessionContext, type RemoteSession } from "../../remote/remoteSession";
import { OverlayHost } from "../../shared/modal";
import { OverlayStore } from "../../shared/overlayStore";
import { AboutGroup } from "./AboutGroup";
import { DataSetFlowsContext, type DataSetFlows } from "./dataSetFlows";
import { aboutLinksOf } from "./aboutInfo";
import { DomainBindingGroup } from "./DomainBindingGroup";
import { InterconnectGroup } from "./InterconnectGroup";
import { parsePort } from "./settingRules";
import { SettingsPage } from "./SettingsPage";

// Queries go through screen, which searches the whole document body, so a tree left mounted by one
// test would give getByRole duplicates in the next.
afterEach(cleanup);

/**
 * The baseline the expectations spread: a test compares the whole object with this one plus the
 * field it edited, so an edit that disturbed a neighbouring field would fail. The limit of 30 and
 * the provider "aliyun" both match an option, so their rows start with an option's name.
 */
const initial: InterconnectOptions = {
  port: 7750,
  password: "",
  autoCloseMinutes: 30,
  ddnsProvider: "aliyun",
  ddnsDomain: "",
  ddnsAccessKey: "",
  ddnsAccessSecret: "",
};

/** A group over a snapshot that changes only through the handler, as the page frame's does. */
function withOptions(Group: typeof InterconnectGroup, start: InterconnectOptions = initial) {
  // Handed to the test by reference, so it keeps filling while the test clicks. The newest
  // snapshot is changes.at(-1), and an empty list means the handler was not called.
  const changes: InterconnectOptions[] = [];
  function Frame(): ReactNode {
    const [options, setOptions] = useState(start);
    return (
      <Group
        options={options}
        onChange={(changed) => {
          // Records the snapshot and then feeds it back as the prop. Without the second step the
          // row would go on showing the old value, and a reopened dialog would start from it.
          changes.push(changed);
          setOptions(changed);
        }}
      />
    );
  }
  render(
    <OverlayHost overlays={new OverlayStore()}>
      <Frame />
    </OverlayHost>,
  );
  return changes;
}

/**
 * The name must end or go on with a space after the title, because a row's value can follow it, as
 * in "自动备份 每天". Without that end, "域名" would match "域名服务商" too, and getByRole throws on two
 * matches. The title goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const row = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}( |$)`) });
/**
 * Throws unless exactly one dialog is open, so field and ok, which look inside it, also check that
 * the previous dialog has gone.
 */
const dialog = () => screen.getByRole("dialog");
const field = () => dialog().querySelector("input")!;
const ok = () => within(dialog()).getByRole("button", { name: "确定" }) as HTMLButtonElement;

describe("parsePort", () => {
  // "1e3" and "" show why the digits are tested before the conversion: Number would turn them into
  // 1000, a port in range, and 0. "65536" passes the digit test and fails on the range, while
  // "08080" is five digits and reads as 8080. The %j in the title keeps the spaces of " 1 "
  // visible.
  it.each([
    ["8080", 8080],
    [" 1 ", 1],
    ["65535", 65535],
    ["08080", 8080],
    ["0", null],
    ["65536", null],
    ["-1", null],
    ["80.5", null],
    ["abc", null],
    ["", null],
    ["1e3", null],
  ])("%j reads as %j", (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe("the interconnect group", () => {
  it("takes a port in range and refuses one outside it, keeping the old port", async () => {
    const changes = withOptions(InterconnectGroup);
    fireEvent.click(row("网络端口"));
    expect(field().value).toBe("7750");
    for (const refused of ["0", "65536", "abc"]) {
      fireEvent.change(field(), { target: { value: refused } });
      expect(ok().disabled).toBe(true);
      // Enter is a second way to confirm, handled by the dialog rather than the button, so a
      // disabled button alone would not prove that the value is refused.
      fireEvent.keyDown(field(), { key: "Enter" });
    }
    // Checked once after all three refused texts: neither typing nor Enter may have reached the
    // handler.
    expect(changes).toEqual([]);

    fireEvent.change(field(), { target: { value: "8080" } });
    // The async act also waits for promise callbacks, so a change written only after the dialog's
    // promise resolves is in place before the next check.
    await act(async () => fireEvent.click(ok()));
    expect(changes).toEqual([{ ...initial, port: 8080 }]);
    expect(row("网络端口").textContent).toBe("8080");
  });

  it("edits the password hidden until the eye shows it; the row shows only whether one is set", async () => {
    const changes = withOptions(InterconnectGroup);
    // The row is found by its accessible name, yet its text holds only the value, so an unset
    // password reads as an empty text.
    expect(row("登录密码").textContent).toBe("");
    fireEvent.click(row("登录密码"));
    expect(field().type).toBe("password");
    fireEvent.change(field(), { target: { value: "123456" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "显示" }));
    expect(field().type).toBe("text");
    await act(async () => fireEvent.click(ok()));
    expect(changes.at(-1)).toEqual({ ...initial, password: "123456" });
    // The mask has a fixed four characters, so the six of "123456" do not show through as a
    // length.
    expect(row("登录密码").textContent).toBe("****");

    // An empty password may be confirmed: it turns the login off.
    fireEvent.click(row("登录密码"));
    // The eye was left open when the last dialog closed; a new dialog must start hidden again.
    expect(field().type).toBe("password");
    fireEvent.change(field(), { target: { value: "" } });
    expect(ok().disabled).toBe(false);
    await act(async () => fireEvent.click(ok()));
    expect(changes.at(-1)?.password).toBe("");
    expect(row("登录密码").textContent).toBe("");
  });

  it("writes the chosen idle limit in minutes", async () => {
    const changes = withOptions(InterconnectGroup);
    expect(row("闲时关闭").textContent).toBe("30分钟");
    fireEvent.click(row("闲时关闭"));
    expect(within(dialog()).getAllByRole("radio").map((r) => r.textContent)).toEqual(["从不", "15分钟", "30分钟", "45分钟", "1小时"]);
    // A click on a radio only moves the choice inside the dialog; onSelect runs on confirm.
    fireEvent.click(within(dialog()).getByRole("radio", { name: "从不" }));
    await act(async () => fireEvent.click(ok()));
    // The value 0 is a real choice. A truthiness test anywhere on the way would lose it or take it
    // for unset.
    expect(changes).toEqual([{ ...initial, autoCloseMinutes: 0 }]);
    expect(row("闲时关闭").textContent).toBe("从不");
  });

  it("shows a stored limit that is no option in minutes", () => {
    withOptions(InterconnectGroup, { ...initial, autoCloseMinutes: 90 });
    // No option holds 90, so optionName gives null and the row falls back to the bare number with
    // its unit.
    expect(row("闲时关闭").textContent).toBe("90分钟");
  });
});

describe("the domain binding group", () => {
  it("never shows the key or the secret in a row, and hides the secret while typed", async () => {
    // Starts with the key set and the secret unset, so both outcomes of the mask appear side by
    // side.
    const changes = withOptions(DomainBindingGroup, { ...initial, ddnsAccessKey: "LTAIkey", ddnsDomain: "home.example.org" });
    expect(row("域名服务商").textContent).toBe("阿里云");
    expect(row("AccessKey").textContent).toBe("****");
    expect(row("AccessSecret").textContent).toBe("");
    expect(row("域名").textContent).toBe("home.example.org");

    fireEvent.click(row("AccessSecret"));
    expect(field().type).toBe("password");
    expect(field().placeholder).toBe("请输入AccessSecret");
    fireEvent.change(field(), { target: { value: "s3cret" } });
    await act(async () => fireEvent.click(ok()));
    expect(changes.at(-1)).toEqual({ ...initial, ddnsAccessKey: "LTAIkey", ddnsDomain: "home.example.org", ddnsAccessSecret: "s3cret" });
    expect(row("AccessSecret").textContent).toBe("****");
    // Searches the text of the whole page once both values are set. What an input holds is not
    // part of textContent, so this covers rendered text only.
    expect(document.body.textContent).not.toMatch(/s3cret|LTAIkey/);

    fireEvent.click(row("AccessKey"));
    // Unlike the secret, the key is typed in plain sight, although its row masks it as well.
    expect(field().type).toBe("text");
    fireEvent.change(field(), { target: { value: "" } });
    await act(async () => fireEvent.click(ok()));
    expect(changes.at(-1)?.ddnsAccessKey).toBe("");
  });
});

describe("the about links", () => {
  // The homepage comes back in normal URL form, with a slash added after the bare host, and the
  // registration loses its outer spaces. The address for feedback may be the bugs text itself or
  // its url field. A javascript: address gives null, as does a bugs object holding only an email.
  it.each([
    ["nothing configured", {}, { homepage: null, feedback: null, registration: null }],
    [
      "a homepage, bugs as an object and a registration",
      { homepage: "https://budget.example.org", bugs: { url: "https://budget.example.org/issues" }, config: { siteRegistration: " 备2026000001号 " } },
      { homepage: "https://budget.example.org/", feedback: "https://budget.example.org/issues", registration: "备2026000001号" },
    ],
    ["bugs as a text", { bugs: "https://budget.example.org/issues" }, { homepage: null, feedback: "https://budget.example.org/issues", registration: null }],
    ["no web addresses", { homepage: "javascript:alert(1)", bugs: { email: "a@example.org" } }, { homepage: null, feedback: null, registration: null }],
  ])("%s", (_name, manifest, links) => {
    expect(aboutLinksOf(manifest)).toEqual(links);
  });

  it("show a row for each configured value only, and open the addresses in a new tab", () => {
    // The stub keeps the clicks below from opening a window and records their arguments.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const view = render(<AboutGroup links={{ homepage: null, feedback: null, registration: null }} />);
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.getByRole("region").textContent).toBe("关于青禾预算版本号1.0");

    view.rerender(<AboutGroup links={{ homepage: "https://budget.example.org/", feedback: "https://budget.example.org/issues", registration: "备2026000001号" }} />);
    // The registration is read as text, two elements above its label, where label and value join;
    // the two web addresses are reached as buttons.
    expect(screen.getByText("备案号").parentElement!.parentElement!.textContent).toBe("备案号备2026000001号");
    fireEvent.click(row("官网"));
    fireEvent.click(row("问题反馈"));
    // Only the address and the target are compared; further arguments to window.open are left
    // free.
    expect(open.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ["https://budget.example.org/", "_blank"],
      ["https://budget.example.org/issues", "_blank"],
    ]);
    open.mockRestore();
  });
});

describe("the settings page", () => {
  // Mounts the page over a fresh state whose commits succeed at once without a server. Null flows
  // stand for the web client, and the default saver reports that nothing was saved. The state is
  // returned so that a test can save records through its hub or read its preferences.
  function page(session: RemoteSession, flows: DataSetFlows | null = null, saver: TableSaver = async () => false): AppState {
    const state = new AppState({
      hub: new CollectionHub({
        source: { commits: new Emitter(), execute: () => Promise.resolve(successResult(null)) },
        nodeId: "ui",
        onError: () => undefined,
      }),
      preferences: new MemoryPreferences(),
    });
    const navigator = new Navigator("/setting", "root");
    render(
      <AppStateContext.Provider value={state}>
        <RemoteSessionContext.Provider value={session}>
          <DataSetFlowsContext.Provider value={flows}>
            <TableSaverContext.Provider value={saver}>
              <OverlayHost overlays={new OverlayStore()}>
                <PageContext.Provider value={{ navigator, entry: navigator.top, isFirst: true, close: () => undefined }}>
                  <SettingsPage />
                </PageContext.Provider>
              </OverlayHost>
            </TableSaverContext.Provider>
          </DataSetFlowsContext.Provider>
        </RemoteSessionContext.Provider>
      </AppStateContext.Provider>,
    );
    return state;
  }

  // One flag turns all three answers together: a remote session has an http address and cannot
  // connect onward, a local one is the reverse.
  const session = (remote: boolean): RemoteSession => ({
    isRemote: () => remote,
    address: () => (remote ? "http://127.0.0.1:7750" : "local"),
    canConnect: () => !remote,
    preferences: new MemoryPreferences(),
    check: async () => ({ ok: true }),
    connect: () => undefined,
    login: async () => true,
    leave: async () => undefined,
  });

  /** Flows that only note which one a row started. */
  function recordedFlows(): [DataSetFlows, string[]] {
    const started: string[] = [];
    const note = (name: string) => async () => void started.push(name);
    return [{ backupFlow: note("backupFlow"), importFlow: note("importFlow"), migrationFlow: note("migrationFlow") }, started];
  }

  // Reads the accessible names of the buttons only, so a row that is shown read-only does not
  // appear in this list.
  const dataRows = () =>
    within(screen.getByRole("region", { name: "数据管理" }))
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"));

  it.each([
    ["the device's own data", false, ["数据导入 导入", "数据备份 备份", "自动备份 每天", "导出表格 导出"], ["importFlow", "backupFlow"]],
    ["another device's data", true, ["数据迁移 迁移", "导出表格 导出"], ["migrationFlow"]],
  ])("on %s offers its data-management rows, each starting its flow", (_case, remote, rows, flowsStarted) => {
    const [flows, started] = recordedFlows();
    page(session(remote), flows);
    expect(dataRows()).toEqual(rows);
    for (const button of within(screen.getByRole("region", { name: "数据管理" })).getAllByRole("button")) {
      // These two rows start no flow: one opens a choice dialog, the other exports through the
      // saver.
      if (!/^(自动备份|导出表格)/.test(button.getAttribute("aria-label") ?? "")) fireEvent.click(button);
    }
    // Compares order as well as names, so a row wired to its neighbour's flow fails here.
    expect(started).toEqual(flowsStarted);
    if (remote) expect(screen.getByText("迁移远程数据到本地")).toBeTruthy();
    // After the interconnect group (which the page frame hands down on the device's own data).
    expect(screen.getAllByRole("region").map((region) => region.getAttribute("aria-label"))).toEqual(
      remote ? ["青禾互联", "数据管理", "关于青禾预算"] : ["数据管理", "关于青禾预算"],
    );
  });

  it("in the web client, which has no data of its own, runs no flow and shows the device's automatic backups read-only", async () => {
    const state = page(session(true), null);
    // The backup period comes from the saved setting record here, not from a preference of this
    // client. Saving inside act lets the page render the record before the checks.
    await act(async () => state.hub.save("setting", createSetting({ autoBackup: "weekly", lastBackupAt: DateTime.parse("2020-03-04T05:06:00.000") })));
    expect(dataRows()).toEqual(["导出表格 导出"]);
    expect(screen.queryByText("数据迁移")).toBeNull();
    const group = within(screen.getByRole("region", { name: "数据管理" }));
    expect(group.getByText("每周")).toBeTruthy();
    // The month is written without a leading zero and the day with one: 2020-03-04T05:06 becomes
    // 2020年3月04日 05:06.
    expect(group.getByText("上次备份：2020年3月04日 05:06")).toBeTruthy();
  });

  it("in the window on its own data sets the device's backup period through its preference", async () => {
    const [flows] = recordedFlows();
    const state = page(session(false), flows);
    expect(screen.getByText("尚未自动备份")).toBeTruthy();
    fireEvent.click(row("自动备份"));
    fireEvent.click(within(dialog()).getByText("每周"));
    fireEvent.click(ok());
    // An empty async act gives the pending promises time to settle, so the preference is written
    // before it is read.
    await act(async () => undefined);
    expect(await state.preferences.readPreference("autoBackup", null)).toBe("weekly");
  });

  it("exports the records shown as a ZIP of two CSV files, and says where it went", async () => {
    const saved: Array<{ bytes: Uint8Array; name: string }> = [];
    // Notes the file and answers true, which is what brings up the message checked at the end; the
    // comma expression does both in one arrow.
    const state = page(session(false), null, async (bytes, name) => (saved.push({ bytes, name }), true));
    await act(async () => state.hub.save("budget", createBudget({ title: "年夜饭" })));
    fireEvent.click(row("导出表格"));
    await act(async () => undefined);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toMatch(/^青禾预算-表格-\d+-\d+-\d+\.zip$/);
    const files = unzipSync(saved[0]!.bytes);
    expect(Object.keys(files)).toEqual(["budgets.csv", "items.csv"]);
    // The leading line break shows that the budget sits below a header line. The pattern stops
    // after a comma, leaving the rest of the line unchecked.
    expect(strFromU8(files["budgets.csv"]!)).toContain("\r\n年夜饭,未分类,0.00,0.00,否,");
    expect(screen.getByText("已导出到下载文件夹")).toBeTruthy();
  });

  it("on another device's data shows where that device is, and no domain binding", () => {
    page(session(true));
    const link = screen.getByRole("region", { name: "青禾互联" });
    expect(within(link).getByText("远程地址")).toBeTruthy();
    expect(within(link).getByText("http://127.0.0.1:7750")).toBeTruthy();
    // The query forms return null where the get forms would throw, which is what a check for
    // absence needs.
    expect(screen.queryByRole("region", { name: "域名绑定" })).toBeNull();
    expect(screen.queryByText("网络端口")).toBeNull();
    const about = screen.getByRole("region", { name: "关于青禾预算" });
    expect(within(about).getByText("版本号").parentElement!.parentElement!.textContent).toBe("版本号1.0");
  });
});
