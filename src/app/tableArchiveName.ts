import { AppInfo } from "./appInfo";

/** The table export's file name for a day: "青禾预算-表格-2024-5-3.zip", the local date as a backup's name has it. */
export function tableArchiveName(day: Date): string {
  return `${new AppInfo().displayName}-表格-${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}.zip`;
}
