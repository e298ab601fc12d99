import { constants as fsConstants } from "node:fs";
import { lstat, mkdir, open, realpath, rm } from "node:fs/promises";
import path from "node:path";
import { isInside } from "../http/confinement";

/**
 * The device's attachment files: where a client's folder and file name lead inside the data
 * folder, the writer of one chunk and the remover. Everything a client names is checked here
 * before anything is touched, so the routes of the window and of the LAN share one rule.
 */

/** Create or truncate for a file's first chunk, append for the later ones. */
export type WriteMode = "create" | "append";

/** The folder of the data folder that holds every attachment, one folder per budget. */
const UPLOADS_FOLDER = "uploads";

/** A client named a place outside the data folder, or a name that cannot be a file's. */
export class ConfinementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfinementError";
  }
}

/** Files and folders of the data folder are the user's alone, like the rest of it. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** The longest file name most file systems take, in bytes. */
const MAX_NAME_BYTES = 255;

/** The data folder followed by every segment that is not empty, joined with "/"; nothing is normalised. */
export function joinDataPath(dataFolder: string, ...segments: readonly string[]): string {
  return [dataFolder, ...segments.filter((s) => s !== "")].join("/");
}

/** The file name a client's "file" value stands for: its text after the last "/". */
export function attachmentName(file: string): string {
  return file.slice(file.lastIndexOf("/") + 1);
}

/**
 * Why a name cannot be a file's name in a folder, or null when it can. The empty name, "." and ".."
 * name folders; a backslash would be a separator on another system; NUL and control characters
 * cut or garble the name on the way to the disk.
 */
export function nameFault(name: string): string | null {
  if (name === "") return "The file name is empty";
  if (name === "." || name === "..") return `The file name "${name}" names a folder`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return "The file name holds a control character or a backslash";
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) return `The file name is longer than ${MAX_NAME_BYTES} bytes`;
  return null;
}

/** Whether a client's folder segment holds a character that no path of ours has. */
function segmentFault(segment: string): string | null {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f\\]/.test(segment) ? "The folder holds a control character or a backslash" : null;
}

/**
 * The path with the symbolic links of its existing part resolved: the longest existing ancestor
 * by its real path, the rest (still to be created) appended as written.
 */
async function resolveExisting(target: string): Promise<string> {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const parent = path.dirname(current);
      if (parent === current) throw error;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Where folder + "/" + name leads, once "." and ".." are resolved and the symbolic links of the
 * folders that exist are followed; it must lie inside the data folder's "uploads" folder. An empty
 * name means the folder itself, which must not be "uploads" itself. Fails with {@link ConfinementError}.
 *
 * The attachments are all that clients write or remove here: a target elsewhere in the data folder
 * would reach budget.db under the open database, the preferences or the device's lock.
 */
export async function confinedTarget(dataFolder: string, segments: readonly string[], name: string): Promise<string> {
  for (const segment of segments) {
    const fault = segmentFault(segment);
    if (fault !== null) throw new ConfinementError(fault);
  }
  if (name !== "") {
    const fault = nameFault(name);
    if (fault !== null) throw new ConfinementError(fault);
  }
  const root = await realpath(dataFolder);
  const written = path.resolve(joinDataPath(root, ...segments, name));
  const uploads = path.join(root, UPLOADS_FOLDER);
  if (!isInside(uploads, written)) throw new ConfinementError("The target lies outside the data folder's uploads");
  // The last step is not followed: a link there is the thing named, which a write refuses
  // (O_NOFOLLOW) and a removal deletes itself.
  const real = path.join(await resolveExisting(path.dirname(written)), path.basename(written));
  if (!isInside(await resolveExisting(uploads), real)) {
    throw new ConfinementError("The target lies outside the data folder's uploads");
  }
  return real;
}

/** O_NOFOLLOW: a link put in the file's place after the check is refused rather than written through. */
const OPEN_BASE = fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0);

/** A later chunk found no file to add to: it was removed (or the data set replaced) since the upload began. */
export class VanishedUploadError extends Error {
  constructor() {
    super("The file of this upload is gone; the upload must start again from its first chunk");
    this.name = "VanishedUploadError";
  }
}

/**
 * Writes one chunk, slice by slice as it arrives, into the file at `target` (a path from
 * {@link confinedTarget}): "create" empties or creates the file, creating missing folders first;
 * "append" adds to the end of the file, which must exist: a later chunk never makes a file of its
 * own, which would hold only the last chunks. What arrived before a failure of the source stays written.
 */
export async function writeChunk(target: string, mode: WriteMode, source: AsyncIterable<Uint8Array>): Promise<void> {
  if (mode === "create") await mkdir(path.dirname(target), { recursive: true, mode: FOLDER_MODE });
  const flags = OPEN_BASE | (mode === "create" ? fsConstants.O_CREAT | fsConstants.O_TRUNC : fsConstants.O_APPEND);
  const handle = await open(target, flags, FILE_MODE).catch((error: NodeJS.ErrnoException) => {
    throw mode === "append" && error.code === "ENOENT" ? new VanishedUploadError() : error;
  });
  try {
    for await (const slice of source) {
      let offset = 0;
      while (offset < slice.byteLength) {
        const { bytesWritten } = await handle.write(slice, offset);
        offset += bytesWritten;
      }
    }
  } finally {
    await handle.close();
  }
}

/**
 * Deletes the target (a path from {@link confinedTarget}): a file, or a folder with everything in
 * it. A target that does not exist is no error. A symbolic link is removed itself, never what it
 * points to.
 */
export async function removeTarget(target: string): Promise<void> {
  const stats = await lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (stats === null) return;
  await rm(target, { recursive: stats.isDirectory(), force: true });
}

/** Removes folder + "/" + name, or the folder itself when name is empty, inside the data folder. */
export async function removeFile(dataFolder: string, segments: readonly string[], name: string): Promise<void> {
  await removeTarget(await confinedTarget(dataFolder, segments, name));
}

/** What a removal names: the folder below the data folder as its two parts, and the file in it. */
export interface RemoveRequest {
  path: string;
  file: string;
  basePath: string;
}

/**
 * Removes what a client's request names: the file after the last "/" of "file" in the folder
 * basePath/path, or that whole folder when "file" is empty. A "file" that ends in "/" names no file
 * and is refused rather than taken for the folder.
 */
export async function removeAttachmentFile(dataFolder: string, request: RemoveRequest): Promise<void> {
  const name = attachmentName(request.file);
  if (request.file !== "" && name === "") throw new ConfinementError("The file name is empty");
  await removeFile(dataFolder, [request.basePath, request.path], name);
}

/** The three string members of a removal's JSON body, or null when it is not of that shape. */
export function removeRequestOf(value: unknown): RemoveRequest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { path: folder, file, basePath } = value as Record<string, unknown>;
  if (typeof folder !== "string" || typeof file !== "string" || typeof basePath !== "string") return null;
  return { path: folder, file, basePath };
}
