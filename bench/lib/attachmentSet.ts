// A device's attachments as a backup meets them: uploads/<budget id>/<file>, a mix of a few large
// files and many small ones, part compressible (statements, exports, notes as JSON and text) and
// part not (photos, scans, videos: random bytes, which deflate cannot shrink). The sizes come from
// a seeded generator, so every run archives the same set. Files are written one at a time and the
// set is flushed to disk once written: writeback during a timed run would slow whichever side it hit.
import { randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const MB = 1024 * 1024;
const KB = 1024;

/** One kind of attachment: how many, how large, and whether it compresses. */
interface Kind {
  readonly name: string;
  readonly count: number;
  readonly minBytes: number;
  readonly maxBytes: number;
  readonly text: boolean;
}

/** The fixed part of the set; photos fill the rest up to the total asked for. */
const FIXED_KINDS: readonly Kind[] = [
  { name: "video", count: 4, minBytes: 48 * MB, maxBytes: 72 * MB, text: false },
  { name: "export", count: 3, minBytes: 24 * MB, maxBytes: 40 * MB, text: true },
  { name: "statement", count: 40, minBytes: 256 * KB, maxBytes: 2 * MB, text: true },
  { name: "note", count: 1500, minBytes: 1 * KB, maxBytes: 48 * KB, text: true },
  { name: "thumb", count: 1000, minBytes: 8 * KB, maxBytes: 96 * KB, text: false },
];
const PHOTO = { name: "photo", minBytes: 1 * MB, maxBytes: 4 * MB };

/** A small seeded generator (mulberry32): the same sizes and names on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

const MERCHANTS = ["超市", "菜市场", "Coffee Corner", "Metro", "Bookshop", "药店", "Bakery", "加油站", "Cinema", "Hardware Store"];
const CATEGORIES = ["food", "transport", "home", "health", "fun", "gifts", "travel"];
const NOTES = ["weekly groceries", "lunch with colleagues", "monthly pass", "new shelf", "birthday present", "周末采购", "水电费"];

/** Text that compresses as ledgers and notes do: JSON lines of made-up expenses. */
function textOf(bytes: number, random: () => number): Buffer {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const lines: string[] = [];
  let length = 0;
  for (let day = 0; length < bytes; day++) {
    const line =
      JSON.stringify({
        date: new Date(Date.UTC(2020, 0, 1) + day * 3_600_000).toISOString().slice(0, 10),
        merchant: pick(MERCHANTS),
        category: pick(CATEGORIES),
        amount: Math.round(random() * 50_000) / 100,
        note: pick(NOTES),
        ref: Math.floor(random() * 1e9).toString(36),
      }) + "\n";
    lines.push(line);
    length += Buffer.byteLength(line);
  }
  return Buffer.from(lines.join("")).subarray(0, bytes);
}

/** What was written: the total and the compressible part, in bytes, and the number of files. */
export interface AttachmentSet {
  readonly files: number;
  readonly bytes: number;
  readonly textBytes: number;
}

/** Writes attachments of about `totalBytes` under uploadsFolder, spread over the given budget ids. */
export function writeAttachmentSet(uploadsFolder: string, budgetIds: readonly string[], totalBytes: number): AttachmentSet {
  const random = seeded(20240503);
  const size = (min: number, max: number): number => Math.floor(min + random() * (max - min));
  const planned: { name: string; bytes: number; text: boolean }[] = [];
  for (const kind of FIXED_KINDS) {
    for (let i = 0; i < kind.count; i++) planned.push({ name: `${kind.name}-${i}`, bytes: size(kind.minBytes, kind.maxBytes), text: kind.text });
  }
  let total = planned.reduce((sum, file) => sum + file.bytes, 0);
  for (let i = 0; total < totalBytes; i++) {
    const bytes = Math.min(size(PHOTO.minBytes, PHOTO.maxBytes), totalBytes - total);
    planned.push({ name: `${PHOTO.name}-${i}`, bytes, text: false });
    total += bytes;
  }

  for (const id of budgetIds) fs.mkdirSync(path.join(uploadsFolder, id), { recursive: true });
  let textBytes = 0;
  planned.forEach((file, index) => {
    const folder = path.join(uploadsFolder, budgetIds[index % budgetIds.length]!);
    const extension = file.text ? ".json" : ".jpg";
    fs.writeFileSync(path.join(folder, file.name + extension), file.text ? textOf(file.bytes, random) : randomBytes(file.bytes));
    if (file.text) textBytes += file.bytes;
  });
  spawnSync("sync");
  return { files: planned.length, bytes: total, textBytes };
}
