import { createContext, useContext } from "react";
import type { DataSession } from "../../app/dataSession";
import { translate } from "../../app/translate";
import type { Preferences } from "../../data/preferences";
import type { AuthState } from "../../remote/authState";
import { checkRemote, login, type RemoteCheck } from "../../remote/connection";
import type { RemoteApi } from "../../remote/remoteApi";
import type { WirePrimitives } from "../../wire/primitives";

/**
 * Working on another device's data, as the screens see it: whether the app does so now, the
 * compatibility check, connecting, logging in and leaving. The window of a device and the web
 * client differ only in where leaving ends and in whether connecting is offered.
 */
export interface RemoteSession {
  /** Whether the screens show another device's data now. */
  isRemote(): boolean;
  /** The address of the data in view: in remote mode the other device's. */
  address(): string;
  /** Whether the connection dialog is offered: only a window on its own device's data has it. */
  canConnect(): boolean;
  /** Where the recently opened addresses are kept. */
  readonly preferences: Preferences;
  /** Whether the address is a server of this program with the same major version. */
  check(address: string): Promise<RemoteCheck>;
  /** Switches every screen to the server at the address; the switch goes on after this returns. */
  connect(address: string): void;
  /** Logs in to the connected server: true when the password is its password (the code is then stored). */
  login(password: string): Promise<boolean>;
  /** Ends remote mode: the window shows its device's data again, the web client its login screen. */
  leave(): Promise<void>;
}

/** The device a window belongs to, as far as remote mode concerns it. */
export interface DeviceKeepAlive {
  /** The window works on another device's data: the device keeps itself alive meanwhile. */
  remoteStarted(): Promise<void>;
  remoteLeft(): Promise<void>;
}

/** What a session works with; the window and the web client build one each at start. */
export interface RemoteSessionDeps {
  runtime: { readonly baseAddress: string; readonly localBaseAddress: string; isRemote(): boolean };
  /** What the screens show and where: switching writes the old data's edits first and says what was lost. */
  data: Pick<DataSession, "switchTo" | "restart">;
  api: Pick<RemoteApi, "post">;
  auth: Pick<AuthState, "remember">;
  primitives: WirePrimitives;
  preferences: Preferences;
  /** This program's identity ("budget 1.0"). */
  identity: string;
  showToast: (text: string) => void;
  /** Opens the login screen on the whole window. */
  showLogin: () => void;
  /** The window's device; none for the web client, which has no data of its own to return to. */
  device: DeviceKeepAlive | null;
  report: (error: unknown) => void;
}

/** The count of edits waiting to be sent, as the reconnect layer and the window's foot say it. */
export function waitingText(count: number): string {
  return translate("%1 项更改等待发送").replace("%1", String(count));
}

/** The toast after leaving with changes the other device never took; none when there were none. */
export function unsentText(count: number): string | null {
  return count > 0 ? translate("%1 项更改未能保存").replace("%1", String(count)) : null;
}

export function createRemoteSession(deps: RemoteSessionDeps): RemoteSession {
  const { runtime, data, device } = deps;
  let leaving: Promise<void> | null = null;

  /** Back to the device's own data. */
  const leaveToDevice = async (keepAlive: DeviceKeepAlive): Promise<void> => {
    // Leaving must not hang on the keep-alive: the way back to the local data matters more.
    if (runtime.isRemote()) await keepAlive.remoteLeft().catch(deps.report);
    await data.switchTo(runtime.localBaseAddress);
  };

  /**
   * The web client has no data of its own: it ends at the login screen, with a fresh state whose hub
   * has not started (so no live channel runs) until a login starts it again.
   */
  const leaveToLogin = async (): Promise<void> => {
    // The login screen first: the home would start the fresh state's data initialisation.
    deps.showLogin();
    await data.restart();
  };

  return {
    isRemote: () => runtime.isRemote(),
    address: () => runtime.baseAddress,
    canConnect: () => device !== null && !runtime.isRemote(),
    preferences: deps.preferences,
    check: (address) => checkRemote(address, { api: deps.api, identity: deps.identity }),
    connect(address) {
      if (device === null) return;
      data
        .switchTo(address)
        .then(() => device.remoteStarted())
        .catch(deps.report);
    },
    login: (password) => login(runtime.baseAddress, password, deps),
    leave() {
      // The banner's button and its timer may both ask; one leave is enough.
      leaving ??= (device === null ? leaveToLogin() : leaveToDevice(device)).finally(() => {
        leaving = null;
      });
      return leaving;
    },
  };
}

export const RemoteSessionContext = createContext<RemoteSession | null>(null);

/** The session of the window; none in views rendered without one (tests of single screens). */
export function useRemoteSession(): RemoteSession | null {
  return useContext(RemoteSessionContext);
}
