// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../../app/appState";
import { initialiseData } from "../../app/initialiseData";
import { CollectionHub } from "../../data/collectionHub";
import { MemoryPreferences } from "../../data/preferences";
import { AppStateContext } from "../appStateContext";
import { NavigationContext } from "../navigation/navigationContext";
import { NavigationService } from "../navigation/navigationService";
import { OverlayHost } from "../shared/modal";
import { RemoteTransportError } from "../../remote/remoteApi";
import { OverlayStore } from "../shared/overlayStore";
import { LiveSourceFixture } from "./liveSource.fixture";
import { LoginPage } from "./LoginPage";
import { RemoteSessionContext, type RemoteSession } from "./remoteSession";

let source: LiveSourceFixture;
let state: AppState;
let navigation: NavigationService;
let overlays: OverlayStore;
/**
 * The password the fake accepts; it also decides whether the source refuses.
 */
let rightPassword: string;

/**
 * One object serves all the tests: login looks up the source and the right password when called,
 * so it sees what the latest setup assigned.
 */
const session: RemoteSession = {
  isRemote: () => true,
  address: () => "http://127.0.0.1:7750",
  canConnect: () => false,
  preferences: new MemoryPreferences(),
  check: async () => ({ ok: true }),
  connect: () => undefined,
  login: async (password) => {
    // Both throwing cases come before the refusing flag is touched, so a transport failure leaves
    // the source as it was.
    if (password === "slow") throw new RemoteTransportError("timeout", "/auth did not answer within 2 seconds");
    if (password === "gone") throw new RemoteTransportError("unreachable", "/auth could not be reached");
    // Set before the answer is returned, so the source already accepts by the time the page acts
    // on a successful login and starts the data again.
    source.refusing = password !== rightPassword;
    return password === rightPassword;
  },
  leave: async () => undefined,
};

beforeEach(() => {
  // The order matters: the hub takes the source, and the state takes the hub.
  source = new LiveSourceFixture();
  state = new AppState({ hub: new CollectionHub({ source, nodeId: "ui", onError: () => undefined }), preferences: new MemoryPreferences() });
  navigation = new NavigationService();
  overlays = new OverlayStore();
  rightPassword = "123456";
  // With root set, this replaces the home rather than covering it, so the stack holds only the
  // login page when a test begins.
  navigation.navigateTo("/login", {}, true);
  render(
    <NavigationContext.Provider value={navigation}>
      <RemoteSessionContext.Provider value={session}>
        <AppStateContext.Provider value={state}>
          <OverlayHost overlays={overlays}>
            <LoginPage />
          </OverlayHost>
        </AppStateContext.Provider>
      </RemoteSessionContext.Provider>
    </NavigationContext.Provider>,
  );
});
afterEach(cleanup);

/**
 * Typing comes first, since the button is disabled without a password. The async act lets the
 * login promise settle, whether it answers or throws, before the caller asserts.
 */
async function logIn(password: string): Promise<void> {
  fireEvent.change(screen.getByLabelText("密码"), { target: { value: password } });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "登录" })));
}

describe("the login screen", () => {
  it("offers 登录 only with a password, and stays with 密码不正确 at the top on a wrong one", async () => {
    expect((screen.getByRole("button", { name: "登录" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("密码") as HTMLInputElement).type).toBe("password");
    await logIn("000000");
    expect(overlays.toast).toMatchObject({ text: "密码不正确", alignment: "Top" });
    expect(navigation.rootNavigator.top.name).toBe("/login");
  });

  it("after a right one shows the home and starts the data again, even for a state that was ready", async () => {
    // The password changed while connected: the state is ready, its channel refused with the old code.
    await initialiseData(state);
    // The baseline is one channel opened and none closed. After the login the counts become 2 and
    // 1: the old channel was closed and a second one opened, even though the state was already
    // ready.
    expect([source.opened, source.closed]).toEqual([1, 0]);
    await logIn("123456");
    // The login page is gone from the stack, not merely covered: a home pushed over it would give
    // two entries.
    expect(navigation.rootNavigator.entries.map((e) => e.name)).toEqual(["/"]);
    // Polled, because the restart may still be running when the click's act has returned.
    await vi.waitFor(() => expect([source.opened, source.closed]).toEqual([2, 1]));
  });

  it("says so when the server does not answer in time, and stays; a failure of another kind shows nothing", async () => {
    await logIn("slow");
    expect(overlays.toast).toMatchObject({ text: "服务器没有及时应答，请稍候重试", alignment: "Top" });
    expect(navigation.rootNavigator.top.name).toBe("/login");
    // The button is enabled again after the failure, so the same password can be sent once more.
    expect((screen.getByRole("button", { name: "登录" }) as HTMLButtonElement).disabled).toBe(false);

    // Kept for an identity check: toBe fails even if a new toast with equal text and alignment had
    // replaced this one, which comparing the fields would miss.
    const before = overlays.toast;
    await logIn("gone");
    expect(navigation.rootNavigator.top.name).toBe("/login");
    // No new toast: the one before is still the one shown.
    expect(overlays.toast).toBe(before);
  });
});
