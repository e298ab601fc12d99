import type { JsonValue } from "./json";

/** How often the device backs its data up by itself. */
export type AutoBackupPeriod = "never" | "daily" | "weekly";

/** The device preference that holds the period. */
export const AUTO_BACKUP_PREFERENCE = "autoBackup";
export const DEFAULT_AUTO_BACKUP: AutoBackupPeriod = "daily";

export const AUTO_BACKUP_PERIODS: readonly AutoBackupPeriod[] = ["never", "daily", "weekly"];

/** A stored value as a period: anything else (nothing stored, a damaged entry) is the default. */
export function autoBackupPeriodOf(value: JsonValue | undefined): AutoBackupPeriod {
  return AUTO_BACKUP_PERIODS.find((period) => period === value) ?? DEFAULT_AUTO_BACKUP;
}
