import { spawnSync } from "node:child_process";

/** One entry of a ZIP file as Python's zipfile reads it. */
export interface CheckedEntry {
  name: string;
  directory: boolean;
  /** The permission and type bits kept in the entry's external attributes. */
  mode: number;
  /** The ZIP method: 8 for deflate, 0 for stored. */
  method: number;
  /** Epoch seconds from the entry's extended timestamp, or null when it has none. */
  mtime: number | null;
  size: number;
}

const READ_ENTRIES = `
import json, struct, sys, zipfile
def mtime(extra):
    at = 0
    while at + 4 <= len(extra):
        tag, size = struct.unpack_from("<HH", extra, at)
        if tag == 0x5455 and size >= 5 and extra[at + 4] & 1:
            return struct.unpack_from("<I", extra, at + 5)[0]
        at += 4 + size
    return None
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    if bad is not None:
        sys.exit("bad entry: " + bad)
    print(json.dumps([{"name": i.filename, "directory": i.is_dir(), "mode": i.external_attr >> 16,
        "method": i.compress_type, "mtime": mtime(i.extra), "size": i.file_size} for i in z.infolist()]))
`;

/** The entries of a ZIP file, read by Python's zipfile after it has checked every entry's CRC. */
export function zipEntries(file: string): CheckedEntry[] {
  const result = spawnSync("python3", ["-c", READ_ENTRIES, file], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`zipfile refused ${file}: ${result.stderr || result.error?.message}`);
  return JSON.parse(result.stdout) as CheckedEntry[];
}

/** What `unzip -t` says of a ZIP file; status 0 when every entry tests fine. */
export function unzipTest(file: string): { status: number | null; output: string } {
  const result = spawnSync("unzip", ["-t", file], { encoding: "utf8" });
  return { status: result.status, output: result.stdout + result.stderr };
}

/** One entry's bytes, extracted by Python's zipfile. */
export function zipEntryBytes(file: string, name: string): Buffer {
  const script = "import sys, zipfile\nsys.stdout.buffer.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]))";
  const result = spawnSync("python3", ["-c", script, file, name], { maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`zipfile could not read ${name}: ${String(result.stderr)}`);
  return result.stdout;
}
