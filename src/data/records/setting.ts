import { DateTime } from "../dateTime";
import type { JsonObject } from "../json";
import { newRecordId } from "../ids";
import { FieldReader, type LazyRecord } from "./fields";

/** The settings; the program uses the first record of the "setting" collection. */
export interface Setting extends LazyRecord {
  initialized: boolean;
  /** "createdAt" (oldest first) or "updatedAt" (most recently changed first). */
  orderType: string;
  groupView: boolean;
  detailView: boolean;
  serverPort: number;
  serverPassword: string;
  /** Minutes without activity before the server closes itself; 0 means never. */
  serverAutoClose: number;
  ddnsProvider: string;
  ddnsDomain: string;
  ddnsAccessKey: string;
  ddnsAccessSecret: string;
  /**
   * The device's automatic backups as it last told them: the period of its preference and when
   * the newest one was finished. Written by the device only, so that every window and web client
   * can show them; changing the period goes through the device's preference, never through here.
   */
  autoBackup: string;
  lastBackupAt: DateTime | null;
}

export function createSetting(values: Partial<Setting> = {}): Setting {
  const now = DateTime.now();
  return {
    loaded: true,
    id: newRecordId(),
    initialized: false,
    orderType: "createdAt",
    groupView: true,
    detailView: true,
    serverPort: 7750,
    serverPassword: "",
    serverAutoClose: 15,
    ddnsProvider: "aliyun",
    ddnsDomain: "",
    ddnsAccessKey: "",
    ddnsAccessSecret: "",
    autoBackup: "daily",
    lastBackupAt: null,
    createdAt: now,
    updatedAt: now,
    lazyFields: "",
    ...values,
  };
}

export function settingFromJson(json: JsonObject): Setting {
  const r = new FieldReader(json);
  return {
    loaded: r.bool("loaded", true),
    id: r.id(),
    initialized: r.bool("initialized", false),
    orderType: r.text("orderType", "createdAt"),
    groupView: r.bool("groupView", true),
    detailView: r.bool("detailView", true),
    serverPort: r.int("serverPort", 7750),
    serverPassword: r.text("serverPassword", ""),
    serverAutoClose: r.int("serverAutoClose", 15),
    ddnsProvider: r.text("ddnsProvider", "aliyun"),
    ddnsDomain: r.text("ddnsDomain", ""),
    ddnsAccessKey: r.text("ddnsAccessKey", ""),
    ddnsAccessSecret: r.text("ddnsAccessSecret", ""),
    autoBackup: r.text("autoBackup", "daily"),
    lastBackupAt: r.dateTimeOrNull("lastBackupAt"),
    createdAt: r.dateTime("createdAt"),
    updatedAt: r.dateTime("updatedAt"),
    lazyFields: r.text("lazyFields", ""),
  };
}

export function settingToJson(s: Setting): JsonObject {
  return {
    loaded: s.loaded,
    id: s.id,
    initialized: s.initialized,
    orderType: s.orderType,
    groupView: s.groupView,
    detailView: s.detailView,
    serverPort: s.serverPort,
    serverPassword: s.serverPassword,
    serverAutoClose: s.serverAutoClose,
    ddnsProvider: s.ddnsProvider,
    ddnsDomain: s.ddnsDomain,
    ddnsAccessKey: s.ddnsAccessKey,
    ddnsAccessSecret: s.ddnsAccessSecret,
    autoBackup: s.autoBackup,
    lastBackupAt: s.lastBackupAt?.toString() ?? null,
    createdAt: s.createdAt.toString(),
    updatedAt: s.updatedAt.toString(),
    lazyFields: s.lazyFields,
  };
}
