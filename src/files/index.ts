// What the device's host may use of the files folder: the data set (backup, import, migration), the
// recovery of an interrupted import, the work folder, and the attachment files with their uploads.
// Everything else in this folder is the folder's own.
export {
  confinedTarget,
  attachmentName,
  ConfinementError,
  removeAttachmentFile,
  removeRequestOf,
  VanishedUploadError,
} from "./attachmentFiles";
export { backupName } from "./backup";
export { AutoBackupScheduler, type AutoBackupStatus, type SchedulerClock } from "./autoBackupScheduler";
export { backupsFolderOf, lastKeptBackupMs } from "./keptBackups";
export { DataSet, type FetchArchive } from "./dataSet";
export { ImportError } from "./extractArchive";
export { recoverImport, type Recovery } from "./importSwap";
export { MultipartError } from "./multipart";
export { receiveUpload, UploadError, type AttachmentTurn } from "./uploadReceiver";
export { clearWorkFolder } from "./workFolder";
