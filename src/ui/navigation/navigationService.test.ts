/*
 * Exercises the navigation service and the navigator beneath it without rendering anything. Stacks
 * are compared as "name:id" strings, so order and arguments are checked together. The cases cover
 * pushing without a pane, replacing with one, and the rule that a stack keeps at least one page.
 */
import { describe, expect, it } from "vitest";
import { NavigationService } from "./navigationService";
import { Navigator } from "./navigator";

const names = (n: Navigator) => n.entries.map((e) => `${e.name}:${String(e.args.id ?? "")}`);

describe("navigateTo", () => {
  it("without a pane pushes over what the window shows", () => {
    const nav = new NavigationService();
    nav.navigateTo("/budget", { id: "a", animate: false });
    nav.navigateTo("/budget", { id: "b", animate: false });
    expect(names(nav.rootNavigator)).toEqual(["/:", "/budget:a", "/budget:b"]);
    // The window always slides a page in; only the pane honours "animate": false.
    expect(nav.rootNavigator.top.animate).toBe(true);
  });

  it("with a pane replaces the pane's page, and with root true clears the window", () => {
    const nav = new NavigationService();
    const pane = new Navigator("/budget", "pane");
    nav.setPaneNavigator(pane);
    nav.navigateTo("/budget", { id: "a", animate: false });
    nav.navigateTo("/budget", { id: "b", animate: false });
    expect(names(pane)).toEqual(["/budget:b"]);
    expect(pane.top.animate).toBe(false);
    expect(names(nav.rootNavigator)).toEqual(["/:"]);

    // The root flag bypasses the pane although one is set: "/setting" replaces the home, then
    // "/login" replaces "/setting", leaving one entry.
    nav.navigateTo("/setting", {}, true);
    nav.navigateTo("/login", {}, true);
    expect(names(nav.rootNavigator)).toEqual(["/login:"]);
  });

  it("closes a given page but never the last one", () => {
    const root = new Navigator("/", "root");
    const page = root.push("/setting");
    root.remove(page.key);
    // One entry is left by now, so the length guard returns before the key is looked up.
    root.remove(root.top.key);
    expect(root.entries).toHaveLength(1);
    expect(root.pop()).toBe(false);
  });
});
