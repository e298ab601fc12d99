import { AppException } from "../data/appException";
import type { NavigationService } from "./navigation/navigationService";

/** The route of the login screen. */
export const LOGIN_ROUTE = "/login";

/**
 * Where errors nobody waits for end: a refusal of the credentials opens the login screen on the
 * whole window; every other error is dropped (it is already logged on the console for developers).
 * A login screen already shown stays as it is: the refused live channel keeps retrying, and each
 * retry's refusal would open a fresh screen and wipe the password being typed.
 */
export function reportGlobalError(navigation: NavigationService, error: unknown): void {
  if (error instanceof AppException && error.type === "AuthError") {
    if (navigation.rootNavigator.top.name !== LOGIN_ROUTE) navigation.navigateTo(LOGIN_ROUTE, {}, true);
    return;
  }
  console.warn(error);
}

/** Routes the window's uncaught errors and rejections into the handler. */
export function installGlobalErrorHandler(report: (error: unknown) => void): void {
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    report(event.reason);
  });
  window.addEventListener("error", (event) => report(event.error));
}
