/*
 * Checks that a refused code leaves the login screen as the window's only entry, and that a
 * further refusal changes nothing.
 */
import { describe, expect, it } from "vitest";
import { AppException } from "../data/appException";
import { reportGlobalError } from "./globalErrors";
import { NavigationService } from "./navigation/navigationService";

describe("the global error handler", () => {
  it("opens the login screen over the whole window once, however often the code is refused meanwhile", () => {
    const navigation = new NavigationService();
    // Opens another page first, so the check on the entries also proves that the login screen
    // replaces what was there.
    navigation.navigateTo("/setting", {});
    reportGlobalError(navigation, new AppException("AuthError", ""));
    const login = navigation.rootNavigator.top;
    expect(navigation.rootNavigator.entries).toEqual([login]);
    expect(login.name).toBe("/login");
    // The live channel's retries keep being refused: the screen, and what is typed in it, stays.
    reportGlobalError(navigation, new AppException("AuthError", ""));
    expect(navigation.rootNavigator.entries).toEqual([login]);
  });
});
