/*
 * Hands a navigation service down the React tree; the null default lets the hook detect a missing
 * provider and throw.
 */
import { createContext, useContext } from "react";
import type { NavigationService } from "./navigationService";

export const NavigationContext = createContext<NavigationService | null>(null);

/** The window's navigation service. */
export function useNavigation(): NavigationService {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error("useNavigation outside the app root");
  return navigation;
}
