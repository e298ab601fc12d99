import type { ReactNode } from "react";
import { LOGIN_ROUTE } from "../globalErrors";
import type { RouteEntry } from "../navigation/navigator";
import { LoginPage } from "../remote/LoginPage";
import { BudgetEditorPage } from "../screens/editor/BudgetEditorPage";
import { OverviewPage } from "../screens/overview/OverviewPage";
import { SettingsPage } from "../screens/settings/SettingsPage";
import { PageFrame } from "./PageFrame";
import { SplitHome } from "./SplitHome";

interface RouteDefinition {
  build: (entry: RouteEntry) => ReactNode;
  /**
   * Whether the page stands in the page frame, which starts the data initialisation and waits for
   * it. The login screen does not: it shows while the data cannot be loaded.
   */
  framed: boolean;
}

function budgetId(entry: RouteEntry): string {
  const id = entry.args.id;
  return typeof id === "string" ? id : "";
}

const HOME: RouteDefinition = { build: () => <SplitHome renderPane={renderPaneRoute} />, framed: true };

/** The pages by route name; the home stands for every other name. */
const ROUTES: Readonly<Record<string, RouteDefinition>> = {
  "/budget": { build: (entry) => <BudgetEditorPage key={budgetId(entry)} id={budgetId(entry)} />, framed: true },
  "/setting": { build: () => <SettingsPage />, framed: true },
  "/overview": { build: () => <OverviewPage />, framed: true },
  [LOGIN_ROUTE]: { build: () => <LoginPage />, framed: false },
};

/** The window's navigator: every page but the login screen in the page frame; unknown names show the home. */
export function renderRootRoute(entry: RouteEntry): ReactNode {
  const route = ROUTES[entry.name] ?? HOME;
  return route.framed ? <PageFrame>{route.build(entry)}</PageFrame> : route.build(entry);
}

/** Pages that the right pane shows as they are; any other name there shows the budget editor. */
const PANE_PAGES: ReadonlySet<string> = new Set(["/setting", "/overview"]);

/** The right pane: no frame (the home's encloses it); unknown names show the budget editor. */
export function renderPaneRoute(entry: RouteEntry): ReactNode {
  const route = PANE_PAGES.has(entry.name) ? ROUTES[entry.name]! : ROUTES["/budget"]!;
  return route.build(entry);
}
