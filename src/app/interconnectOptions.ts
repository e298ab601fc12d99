import type { Setting } from "../data/records/setting";

/** The server-related settings as the settings screens and the server panel see them. */
export interface InterconnectOptions {
  port: number;
  password: string;
  autoCloseMinutes: number;
  ddnsProvider: string;
  ddnsDomain: string;
  ddnsAccessKey: string;
  ddnsAccessSecret: string;
}

export function interconnectOptionsOf(s: Setting): InterconnectOptions {
  return {
    port: s.serverPort,
    password: s.serverPassword,
    autoCloseMinutes: s.serverAutoClose,
    ddnsProvider: s.ddnsProvider,
    ddnsDomain: s.ddnsDomain,
    ddnsAccessKey: s.ddnsAccessKey,
    ddnsAccessSecret: s.ddnsAccessSecret,
  };
}

/** Copies every value of a changed snapshot back into the setting record. */
export function applyInterconnectOptions(s: Setting, o: InterconnectOptions): void {
  s.serverPort = o.port;
  s.serverPassword = o.password;
  s.serverAutoClose = o.autoCloseMinutes;
  s.ddnsProvider = o.ddnsProvider;
  s.ddnsDomain = o.ddnsDomain;
  s.ddnsAccessKey = o.ddnsAccessKey;
  s.ddnsAccessSecret = o.ddnsAccessSecret;
}
