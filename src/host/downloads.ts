import { lstatSync, readFileSync } from "node:fs";
import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { uniqueName } from "../data/uniqueName";

/**
 * The user's Downloads folder: $XDG_DOWNLOAD_DIR, else the XDG_DOWNLOAD_DIR line of
 * ~/.config/user-dirs.dirs (with $HOME put in), else ~/Downloads. Pure but for reading that file.
 */
export function downloadFolderPath(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  try {
    const line = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(readFileSync(path.join(config, "user-dirs.dirs"), "utf8"));
    const folder = line?.[1]?.replace(/^\$HOME(?=\/|$)/, home);
    if (folder && path.isAbsolute(folder) && folder !== home) return folder;
  } catch {
    // No such file: the usual folder.
  }
  return path.join(home, "Downloads");
}

/** Whether the folder has an entry of that name: a link counts, even one that leads nowhere. */
function taken(folder: string, name: string): boolean {
  try {
    lstatSync(path.join(folder, name));
    return true;
  } catch {
    return false;
  }
}

/** Creates the first free form of name in folder, exclusively; answers it with the open file. */
async function createFree(folder: string, name: string): Promise<{ target: string; handle: FileHandle }> {
  await mkdir(folder, { recursive: true });
  for (;;) {
    const target = uniqueName(name, (candidate) => taken(folder, candidate));
    try {
      return { target, handle: await open(path.join(folder, target), "wx", 0o644) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/**
 * Writes a stream into the Downloads folder under a name no file there has yet ("report_1.pdf"
 * beside "report.pdf"); the folder is made when missing. Answers the name it was saved under. The
 * file is created exclusively, so a file that appeared meanwhile is never overwritten. The source
 * is let go of (destroyed) whenever the copy fails.
 */
export async function saveIntoDownloads(folder: string, name: string, source: Readable): Promise<string> {
  // Until the copy reads it, a failure of the source is kept for the copy to hear of, not thrown.
  const held = (): void => undefined;
  source.on("error", held);
  let created;
  try {
    created = await createFree(folder, name);
  } catch (error) {
    source.destroy();
    throw error;
  } finally {
    source.off("error", held);
  }
  const { target, handle } = created;
  try {
    if (source.destroyed) throw source.errored ?? new Error("The source was closed before the copy");
    await pipeline(source, handle.createWriteStream());
    return target;
  } catch (error) {
    // A copy cut short is no copy: it must not sit in Downloads looking like one.
    await handle.close().catch(() => undefined);
    await rm(path.join(folder, target), { force: true });
    throw error;
  }
}
