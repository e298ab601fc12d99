import type { ReactNode } from "react";
import type { RouteEntry } from "../navigation/navigator";
import { BudgetEditorPage } from "../screens/editor/BudgetEditorPage";
import { SettingsPage } from "../screens/settings/SettingsPage";
import { PageFrame } from "./PageFrame";
import { SplitHome } from "./SplitHome";

type PageBuilder = (entry: RouteEntry) => ReactNode;

function budgetId(entry: RouteEntry): string {
  const id = entry.args.id;
  return typeof id === "string" ? id : "";
}

/** The pages by route name; the home stands for every other name. */
const ROUTES: Readonly<Record<string, PageBuilder>> = {
  "/budget": (entry) => <BudgetEditorPage key={budgetId(entry)} id={budgetId(entry)} />,
  "/setting": () => <SettingsPage />,
  // The login screen comes with remote mode; until then the route shows the home.
  "/login": () => <SplitHome />,
};

/** The window's navigator: every page in the page frame; unknown names show the home. */
export function renderRootRoute(entry: RouteEntry): ReactNode {
  const build = ROUTES[entry.name] ?? (() => <SplitHome />);
  return <PageFrame>{build(entry)}</PageFrame>;
}

/** The right pane: no frame (the home's encloses it); unknown names show the budget editor. */
export function renderPaneRoute(entry: RouteEntry): ReactNode {
  const build = entry.name === "/setting" ? ROUTES["/setting"]! : ROUTES["/budget"]!;
  return build(entry);
}
