import { AppInfo } from "../app/appInfo";
import { errorText } from "../data/appException";
import { AUTO_BACKUP_PREFERENCE, autoBackupPeriodOf, DEFAULT_AUTO_BACKUP } from "../data/autoBackupPeriod";
import type { CollectionHub } from "../data/collectionHub";
import { DateTime } from "../data/dateTime";
import type { Preferences } from "../data/preferences";
import {
  AutoBackupScheduler,
  backupName,
  backupsFolderOf,
  lastKeptBackupMs,
  type AutoBackupStatus,
  type DataSet,
  type SchedulerClock,
} from "../files";
import type { ServerLog } from "./windowServer";

export interface AutoBackupsOptions {
  dataFolder: string;
  dataSet: DataSet;
  /** The device's own preferences, where the period is kept. */
  preferences: Preferences;
  /** The device's own hub: the setting record tells every window and web client the status. */
  hub: CollectionHub;
  log: ServerLog;
  clock?: SchedulerClock;
}

/** The device's automatic backups, running from start to stop. */
export interface AutoBackups {
  /**
   * The preferences to hand the windows: a window that changes the period through them has the
   * backups planned anew at once.
   */
  readonly preferences: Preferences;
  start(): void;
  /** Waits for a backup under way, then stops. */
  stop(): Promise<void>;
}

export function createAutoBackups(options: AutoBackupsOptions): AutoBackups {
  const { dataFolder, dataSet, hub, log } = options;
  const folder = backupsFolderOf(dataFolder);
  const clock = options.clock;
  const now = (): Date => new Date(clock ? clock.now() : Date.now());
  let shown: AutoBackupStatus | null = null;

  // The setting record shows what the device last told; one written over it (a window's save of
  // a copy it held from before, an import) gets the device's status back.
  const publish = (): void => {
    const setting = hub.records("setting")[0];
    if (shown === null || setting === undefined) return;
    const lastBackupAt = shown.lastBackupMs === null ? null : DateTime.fromEpochMs(Math.floor(shown.lastBackupMs));
    if (setting.autoBackup === shown.period && setting.lastBackupAt?.epochMs === lastBackupAt?.epochMs) return;
    hub.save("setting", { ...setting, autoBackup: shown.period, lastBackupAt });
  };

  const scheduler = new AutoBackupScheduler({
    clock,
    readPeriod: async () => autoBackupPeriodOf(await options.preferences.readPreference(AUTO_BACKUP_PREFERENCE, DEFAULT_AUTO_BACKUP)),
    lastBackupMs: () => lastKeptBackupMs(folder),
    backUp: () => dataSet.keptBackup(folder, backupName(new AppInfo().displayName, now())),
    made: (name) => log.info(`automatic backup: ${name}`),
    failed: (error) => log.error(`automatic backup failed: ${error instanceof Error ? error.message : errorText(error)}`),
    status: (status) => {
      shown = status;
      publish();
    },
  });
  let unsubscribe: (() => void) | null = null;

  const preferences: Preferences = {
    readPreference: (key, fallback) => options.preferences.readPreference(key, fallback),
    async writePreference(key, value) {
      await options.preferences.writePreference(key, value);
      if (key === AUTO_BACKUP_PREFERENCE) void scheduler.replan();
    },
  };

  return {
    preferences,
    start() {
      unsubscribe = hub.changed.subscribe(publish);
      void scheduler.replan();
    },
    async stop() {
      unsubscribe?.();
      await scheduler.stop();
    },
  };
}
