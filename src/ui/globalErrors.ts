import { AppException } from "../data/appException";
import type { NavigationService } from "./navigation/navigationService";

/**
 * Where errors nobody waits for end: a refusal of the credentials opens the login screen on the
 * whole window; every other error is dropped (it is already logged on the console for developers).
 */
export function reportGlobalError(navigation: NavigationService, error: unknown): void {
  if (error instanceof AppException && error.type === "AuthError") {
    navigation.navigateTo("/login", {}, true);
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
