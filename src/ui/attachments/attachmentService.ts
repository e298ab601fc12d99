import { translate } from "../../app/translate";
import { confirm } from "../shared/AppDialog";
import type { OverlayStore } from "../shared/overlayStore";
import type { AttachmentTransport } from "./attachmentTransport";
import type { FilePlatform } from "./browserFiles";
import { uploadFile, type ProgressListener } from "./uploadFile";

/**
 * A budget's attachment names as held now. Uploads and confirmations take a while, and a commit
 * from another device may replace the budget meanwhile: every change is applied to the list of
 * that moment, never to a copy taken when the flow began.
 */
export interface AttachmentList {
  current(): readonly string[];
  update(change: (names: readonly string[]) => string[]): void;
}

export interface AttachmentServiceOptions {
  /** The transport of the data in view, asked at each operation: the window may connect elsewhere. */
  transport: () => AttachmentTransport;
  overlays: OverlayStore;
  platform: FilePlatform;
  /** The window's error handler: a refused login goes to the login screen, the rest is logged. */
  report: (error: unknown) => void;
  /**
   * A window on a device of its own saves downloads there, into the user's Downloads folder; the
   * web client has none and hands the file to the browser as a download.
   */
  deviceDownloads?: DeviceDownloads;
}

/** What a download copies: an attachment of the device's own data, or a file on another device's server. */
export type DownloadSource = { budgetId: string; name: string } | { url: string; name: string };

export type DeviceDownloads = (source: DownloadSource) => Promise<void>;

const BASE_PATH = "uploads";

/** Names that play inline: case as written, at the very end of the name. */
export function isAudioName(name: string): boolean {
  return /\.(mp3|wav)$/.test(name);
}

/**
 * The attachment flows of the window and the web client. The flows fail with their first failure
 * and say nothing on screen; a view that starts one hands its failure to `report`.
 */
export class AttachmentService {
  constructor(private readonly options: AttachmentServiceOptions) {}

  /** Hands a failed flow to the window's error handler. */
  readonly report = (error: unknown): void => this.options.report(error);

  private get transport(): AttachmentTransport {
    return this.options.transport();
  }

  /**
   * Picks a file and adds it to the budget. A name already listed is replaced once the user agrees:
   * the old file goes first, and the name leaves the list then, so that the list never names a file
   * the folder lost. The name is added (at the end) only once the whole file is through.
   */
  async addAttachment(budgetId: string, list: AttachmentList, onProgress?: ProgressListener): Promise<void> {
    const file = await this.options.platform.pickFile();
    if (file === null) return;
    const name = file.name;
    if (list.current().includes(name)) {
      const question = translate("已存在名为%1的附件，是否进行替换?").replace("%1", name);
      if (!(await confirm(this.options.overlays, question))) return;
      await this.removeAttachment(budgetId, name);
      list.update((names) => names.filter((n) => n !== name));
    }
    await uploadFile(this.transport, file, budgetId, onProgress);
    list.update((names) => [...names.filter((n) => n !== name), name]);
  }

  /** After the user confirmed: the file, then the name. A failed removal keeps the name. */
  async deleteAttachment(budgetId: string, name: string, list: AttachmentList): Promise<void> {
    await this.removeAttachment(budgetId, name);
    list.update((names) => names.filter((n) => n !== name));
  }

  /** Removes one file, or with an empty name the budget's whole folder. */
  removeAttachment(budgetId: string, name: string, basePath: string = BASE_PATH): Promise<void> {
    return this.transport.remove(budgetId, name, basePath);
  }

  /** Where the browser reads the file: the player's source, the new tab's address. */
  attachmentSource(name: string, budgetId: string): string {
    return this.transport.fileUrl(budgetId, name);
  }

  openAttachment(name: string, budgetId: string): void {
    try {
      this.options.platform.openUrl(this.attachmentSource(name, budgetId));
    } catch {
      // A tab the browser would not open says nothing: the user sees nothing happened.
    }
  }

  /**
   * Saves a copy as a browser download, which lands in the Downloads folder under a name the
   * browser keeps free. The file is first asked for, so that a missing file or an unreachable
   * device gets the failure message rather than a broken download.
   */
  async downloadAttachment(name: string, budgetId: string): Promise<void> {
    const { platform, overlays, deviceDownloads } = this.options;
    try {
      const transport = this.transport;
      if (deviceDownloads) {
        await deviceDownloads(transport.local ? { budgetId, name } : { url: transport.fileUrl(budgetId, name), name });
      } else {
        const url = transport.fileUrl(budgetId, name, true);
        await platform.probe(url);
        platform.saveUrl(url, name);
      }
      overlays.showToast("已保存到下载文件夹");
    } catch {
      overlays.showToast("下载失败，请稍后重试");
    }
  }
}
