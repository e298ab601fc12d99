import { createContext, useContext } from "react";
import type { Navigator, RouteEntry } from "./navigator";

/** What a page knows of where it stands. */
export interface PageContextValue {
  navigator: Navigator;
  entry: RouteEntry;
  /** True when the page is the first of its navigator (no back glyph then). */
  isFirst: boolean;
  /** Closes this page (a no-op when it is the first). */
  close: () => void;
}

export const PageContext = createContext<PageContextValue | null>(null);

export function usePage(): PageContextValue {
  const value = useContext(PageContext);
  if (value === null) throw new Error("usePage outside a page");
  return value;
}
