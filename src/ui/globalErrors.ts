import { AppException } from "../data/appException";
import { navigateTo } from "./navigation/navigationService";

/**
 * Where errors nobody waits for end: a refusal of the credentials opens the login screen on the
 * whole window; every other error is dropped (it is already logged on the console for developers).
 */
export function reportGlobalError(error: unknown): void {
  if (error instanceof AppException && error.type === "AuthError") {
    navigateTo("/login", {}, true);
    return;
  }
  console.warn(error);
}

/** Routes the window's uncaught errors and rejections into the handler. */
export function installGlobalErrorHandler(): void {
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    reportGlobalError(event.reason);
  });
  window.addEventListener("error", (event) => reportGlobalError(event.error));
}
