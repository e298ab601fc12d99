import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { zipEntryBytes } from "./backupZipCheck.fixture";
import { centralHeader, dataDescriptor, endRecords, localHeader, type ZipEntryRecord } from "./zipRecords";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zip-records-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** How many entries zipfile lists once it has checked every CRC; the full listing of 65,535 entries would overflow a child's collected output. */
function zipfileCount(file: string): number {
  const script = "import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(len(z.infolist()))";
  const result = spawnSync("python3", ["-c", script, file], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`zipfile refused ${file}: ${result.stderr}`);
  return Number(result.stdout);
}

/** An archive of `folders` directory entries and one deflated file, laid out as the archive writer lays it out. */
function archiveOf(folders: number, content: Buffer): Buffer {
  const parts: Buffer[] = [];
  const records: ZipEntryRecord[] = [];
  let offset = 0;
  const add = (bytes: Buffer): void => {
    parts.push(bytes);
    offset += bytes.length;
  };
  for (let i = 0; i < folders; i++) {
    const entry = { name: Buffer.from(`d${i}/`), method: 0, mode: 0o40755, mtimeSeconds: 1_700_000_000, descriptor: false } as const;
    const record: ZipEntryRecord = { ...entry, crc32: 0, compressedSize: 0, size: 0, offset };
    add(localHeader(entry));
    records.push(record);
  }
  const file = { name: Buffer.from("收据.txt"), method: 8, mode: 0o100600, mtimeSeconds: 1_700_000_000, descriptor: true } as const;
  const data = deflateRawSync(content);
  const record: ZipEntryRecord = { ...file, crc32: crc32(content), compressedSize: data.length, size: content.length, offset };
  add(localHeader(file));
  add(data);
  add(dataDescriptor(record));
  records.push(record);
  const start = offset;
  for (const each of records) add(centralHeader(each));
  add(endRecords({ entries: records.length, offset: start, size: offset - start }));
  return Buffer.concat(parts);
}

describe("the ZIP records", () => {
  it.each([
    ["the classic end record", 3],
    // 65,535 entries and more do not fit the classic count: the ZIP64 end record and its locator must carry it.
    ["the ZIP64 end record", 0xffff],
  ])("make an archive that zipfile, unzip and yauzl read whole, every entry listed, with %s", async (_, folders) => {
    const content = Buffer.from("午餐 12.50\n".repeat(500));
    const file = join(root, "records.zip");
    writeFileSync(file, archiveOf(folders, content));

    // Quietly: a line for each of 65,535 entries would overflow the output the check collects.
    expect(spawnSync("unzip", ["-tqq", file], { encoding: "utf8" })).toMatchObject({ status: 0, stderr: "" });
    expect(zipfileCount(file)).toBe(folders + 1);
    expect(zipEntryBytes(file, "收据.txt").equals(content)).toBe(true);
    const zip = await yauzl.openPromise(file, { lazyEntries: true });
    expect(zip.entryCount).toBe(folders + 1);
    zip.close();
    // Three readers over 65,536 entries take seconds on a busy machine.
  }, 60_000);
});
