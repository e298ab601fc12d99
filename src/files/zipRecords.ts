// The records of a ZIP file, as bytes: what the archive writer puts before an entry's data, after
// it, and at the end of the file. An entry's data is written before its CRC and sizes are known,
// so file entries say so in their flags and carry a data descriptor after the data; the central
// directory repeats everything with the sizes filled in. ZIP64 fields appear only where a size, an
// offset or the entry count does not fit the classic fields.

/** An entry as the central directory lists it, once its data has been written. */
export interface ZipEntryRecord {
  /** The name as stored: UTF-8, "/" between segments, a trailing "/" on a folder. */
  readonly name: Buffer;
  /** 0 for a folder (nothing stored), 8 for deflated data. */
  readonly method: 0 | 8;
  /** The Unix type and permission bits. */
  readonly mode: number;
  /** Whole seconds since the epoch. */
  readonly mtimeSeconds: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Where the entry's local header starts in the archive. */
  readonly offset: number;
  /** True when the data is followed by a data descriptor (every file entry). */
  readonly descriptor: boolean;
}

/** Everything that does not fit 32 bits is written as this, with the real value in a ZIP64 field. */
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const END_SIGNATURE = 0x06054b50;

/** Made on Unix (3, so readers take the mode from the external attributes), by format version 6.3. */
const VERSION_MADE_BY = (3 << 8) | 63;
/** Version 2.0 reads deflate and UTF-8 names; 4.5 is needed for ZIP64 fields. */
const VERSION_NEEDED = 20;
const VERSION_NEEDED_ZIP64 = 45;

const FLAG_UTF8_NAME = 1 << 11;
const FLAG_DATA_DESCRIPTOR = 1 << 3;

const EXTENDED_TIMESTAMP_TAG = 0x5455;
const ZIP64_TAG = 0x0001;
/** The modification time is present; the access-time flag is set as other zip tools set it, though the central copy never holds one. */
const TIMESTAMP_FLAGS = 0b11;

/** Writes n (below 2^53) as 8 little-endian bytes: BigInt-free, since sizes stay far below that. */
function writeUInt64(buffer: Buffer, n: number, at: number): void {
  buffer.writeUInt32LE(n % 0x1_0000_0000, at);
  buffer.writeUInt32LE(Math.floor(n / 0x1_0000_0000), at + 4);
}

function flagsOf(descriptor: boolean): number {
  return FLAG_UTF8_NAME | (descriptor ? FLAG_DATA_DESCRIPTOR : 0);
}

// DOS dates hold 1980 to 2107 in local time; a time outside is held at the nearest end. Readers
// that know the extended timestamp take the exact time from there.
const DOS_EARLIEST = new Date(1980, 0, 1);
const DOS_LATEST = new Date(2107, 11, 31, 23, 59, 58);

/** The DOS time and date fields for a moment, in local time, to two seconds. */
export function dosDateTime(seconds: number): { time: number; date: number } {
  let when = new Date(seconds * 1000);
  if (when < DOS_EARLIEST) when = DOS_EARLIEST;
  else if (when > DOS_LATEST) when = DOS_LATEST;
  const time = (when.getHours() << 11) | (when.getMinutes() << 5) | Math.floor(when.getSeconds() / 2);
  const date = ((when.getFullYear() - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate();
  return { time, date };
}

/**
 * The local header of an entry about to be written. A file's CRC and sizes are not known yet: they
 * are left 0 and follow the data in its descriptor. A folder has no data, so its header is complete.
 */
export function localHeader(entry: Pick<ZipEntryRecord, "name" | "method" | "mtimeSeconds" | "descriptor">): Buffer {
  const header = Buffer.alloc(30 + entry.name.length);
  const { time, date } = dosDateTime(entry.mtimeSeconds);
  header.writeUInt32LE(LOCAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(flagsOf(entry.descriptor), 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  // CRC, compressed and uncompressed size (14..25) stay 0.
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  entry.name.copy(header, 30);
  return header;
}

/** True when an entry's sizes or offset need the ZIP64 field. */
function needsZip64(entry: Pick<ZipEntryRecord, "size" | "compressedSize" | "offset">): boolean {
  return entry.size >= MAX_32 || entry.compressedSize >= MAX_32 || entry.offset >= MAX_32;
}

/** The descriptor after a file's data: its CRC and sizes, 8 bytes each where a size needs it. */
export function dataDescriptor(entry: Pick<ZipEntryRecord, "crc32" | "size" | "compressedSize" | "offset">): Buffer {
  if (!needsZip64(entry)) {
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(DATA_DESCRIPTOR_SIGNATURE, 0);
    descriptor.writeUInt32LE(entry.crc32, 4);
    descriptor.writeUInt32LE(entry.compressedSize, 8);
    descriptor.writeUInt32LE(entry.size, 12);
    return descriptor;
  }
  const descriptor = Buffer.alloc(24);
  descriptor.writeUInt32LE(DATA_DESCRIPTOR_SIGNATURE, 0);
  descriptor.writeUInt32LE(entry.crc32, 4);
  writeUInt64(descriptor, entry.compressedSize, 8);
  writeUInt64(descriptor, entry.size, 16);
  return descriptor;
}

/** The entry's record in the central directory, with its mode and its time to the second. */
export function centralHeader(entry: ZipEntryRecord): Buffer {
  const zip64 = needsZip64(entry);
  const extraLength = 9 + (zip64 ? 28 : 0);
  const record = Buffer.alloc(46 + entry.name.length + extraLength);
  const { time, date } = dosDateTime(entry.mtimeSeconds);
  record.writeUInt32LE(CENTRAL_HEADER_SIGNATURE, 0);
  record.writeUInt16LE(VERSION_MADE_BY, 4);
  record.writeUInt16LE(zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED, 6);
  record.writeUInt16LE(flagsOf(entry.descriptor), 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(entry.crc32, 16);
  record.writeUInt32LE(zip64 ? MAX_32 : entry.compressedSize, 20);
  record.writeUInt32LE(zip64 ? MAX_32 : entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(extraLength, 30);
  // Comment length, disk number and internal attributes (32..37) stay 0.
  record.writeUInt32LE(((entry.mode & 0xffff) << 16) >>> 0, 38);
  record.writeUInt32LE(zip64 ? MAX_32 : entry.offset, 42);
  let at = 46;
  entry.name.copy(record, at);
  at += entry.name.length;
  record.writeUInt16LE(EXTENDED_TIMESTAMP_TAG, at);
  record.writeUInt16LE(5, at + 2);
  record.writeUInt8(TIMESTAMP_FLAGS, at + 4);
  // A signed 32-bit count of seconds: times past 2038 or before 1902 are held at its ends.
  record.writeInt32LE(Math.max(-0x8000_0000, Math.min(0x7fff_ffff, entry.mtimeSeconds)), at + 5);
  at += 9;
  if (zip64) {
    record.writeUInt16LE(ZIP64_TAG, at);
    record.writeUInt16LE(24, at + 2);
    writeUInt64(record, entry.size, at + 4);
    writeUInt64(record, entry.compressedSize, at + 12);
    writeUInt64(record, entry.offset, at + 20);
  }
  return record;
}

/** Where the central directory lies and how many entries it lists. */
export interface CentralDirectory {
  readonly entries: number;
  readonly offset: number;
  readonly size: number;
}

/**
 * The records that close the archive: the end of the central directory, preceded by its ZIP64
 * form and that form's locator when the count, the size or the offset does not fit the classic one.
 */
export function endRecords(directory: CentralDirectory): Buffer {
  const zip64 = directory.entries >= MAX_16 || directory.size >= MAX_32 || directory.offset >= MAX_32;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIGNATURE, 0);
  // Disk numbers (4..7) stay 0.
  end.writeUInt16LE(Math.min(directory.entries, MAX_16), 8);
  end.writeUInt16LE(Math.min(directory.entries, MAX_16), 10);
  end.writeUInt32LE(Math.min(directory.size, MAX_32), 12);
  end.writeUInt32LE(Math.min(directory.offset, MAX_32), 16);
  // Comment length (20..21) stays 0.
  if (!zip64) return end;

  const record = Buffer.alloc(56);
  record.writeUInt32LE(ZIP64_END_SIGNATURE, 0);
  writeUInt64(record, 56 - 12, 4);
  record.writeUInt16LE(VERSION_MADE_BY, 12);
  record.writeUInt16LE(VERSION_NEEDED_ZIP64, 14);
  // Disk numbers (16..23) stay 0.
  writeUInt64(record, directory.entries, 24);
  writeUInt64(record, directory.entries, 32);
  writeUInt64(record, directory.size, 40);
  writeUInt64(record, directory.offset, 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(ZIP64_LOCATOR_SIGNATURE, 0);
  // The ZIP64 end record starts right after the central directory.
  writeUInt64(locator, directory.offset + directory.size, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}
