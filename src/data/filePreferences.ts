import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { isJsonObject, type JsonValue } from "./json";
import { preferenceEntryText, preferenceEntryValue } from "./preferenceEntries";
import { PREFERENCES_FILE, type Preferences } from "./preferences";

/**
 * Preferences in the file preferences.json of the data folder: one JSON object mapping each key to
 * its stored text. The auth code is a credential, so the file is readable by its owner only, and it
 * is replaced whole by rename so that a crash never leaves half a file.
 */
export class FilePreferences implements Preferences {
  readonly filePath: string;
  /** Writes run one after another, each reading what the one before it wrote. */
  private queue: Promise<unknown> = Promise.resolve();
  private modeChecked = false;

  constructor(readonly dataDir: string) {
    this.filePath = path.join(dataDir, PREFERENCES_FILE);
  }

  async readPreference(key: string, fallback: JsonValue): Promise<JsonValue> {
    await this.queue.catch(() => undefined);
    return preferenceEntryValue(key, (await this.readTexts())[key], fallback);
  }

  writePreference(key: string, value: JsonValue): Promise<void> {
    const text = preferenceEntryText(key, value);
    const next = this.queue.catch(() => undefined).then(async () => {
      const texts = await this.readTexts();
      texts[key] = text;
      await this.replaceFile(JSON.stringify(texts, null, 2) + "\n");
    });
    this.queue = next;
    return next;
  }

  private async readTexts(): Promise<Record<string, string>> {
    let content: string;
    try {
      content = await fs.readFile(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    await this.narrowMode();
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      return {};
    }
    const texts: Record<string, string> = {};
    if (isJsonObject(parsed)) {
      for (const [key, text] of Object.entries(parsed)) if (typeof text === "string") texts[key] = text;
    }
    return texts;
  }

  /** A file left with wider rights (copied in, or made by hand) is narrowed to its owner. */
  private async narrowMode(): Promise<void> {
    if (this.modeChecked) return;
    const stat = await fs.stat(this.filePath);
    if ((stat.mode & 0o077) !== 0) await fs.chmod(this.filePath, 0o600);
    this.modeChecked = true;
  }

  private async replaceFile(content: string): Promise<void> {
    await fs.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const temp = `${this.filePath}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      const handle = await fs.open(temp, "wx", 0o600);
      try {
        // The creation mode passes through the umask; set the rights outright.
        await handle.chmod(0o600);
        await handle.writeFile(content, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, this.filePath);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    this.modeChecked = true;
  }
}
