// What the browser really wrote into a profile, decoded for looking for a string that must not be
// there: LevelDB tables (their blocks Snappy-compressed) and write-ahead logs (records split over
// 32 KB blocks) as their keys and values, the session files as their commands, every other file
// as it is. A string is looked for in its UTF-8 form and in both UTF-16 forms, since the browser
// keeps web storage values as UTF-16 (or Latin-1, which is UTF-8 for ASCII).
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

// ---- Snappy (raw format, as LevelDB uses it) ----

function readVarint(buf: Buffer, pos: number): [value: number, next: number] {
  let value = 0;
  let shift = 0;
  for (;;) {
    if (pos >= buf.length) throw new Error('truncated varint');
    const b = buf[pos++];
    value += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return [value, pos];
    shift += 7;
    if (shift > 63) throw new Error('varint too long');
  }
}

/** Decompresses one raw Snappy buffer. */
export function snappyDecompress(input: Buffer): Buffer {
  const [length, start] = readVarint(input, 0);
  let pos = start;
  const out = Buffer.alloc(length);
  let o = 0;
  while (pos < input.length) {
    const tag = input[pos++];
    const kind = tag & 3;
    if (kind === 0) {
      let len = tag >> 2;
      if (len >= 60) {
        const bytes = len - 59;
        len = input.readUIntLE(pos, bytes);
        pos += bytes;
      }
      len += 1;
      input.copy(out, o, pos, pos + len);
      pos += len;
      o += len;
      continue;
    }
    let len: number;
    let offset: number;
    if (kind === 1) {
      len = ((tag >> 2) & 7) + 4;
      offset = ((tag >> 5) << 8) | input[pos++];
    } else if (kind === 2) {
      len = (tag >> 2) + 1;
      offset = input.readUInt16LE(pos);
      pos += 2;
    } else {
      len = (tag >> 2) + 1;
      offset = input.readUInt32LE(pos);
      pos += 4;
    }
    if (offset === 0 || offset > o) throw new Error('bad copy offset');
    // byte by byte: a copy may overlap what it writes
    for (let i = 0; i < len; i++, o++) out[o] = out[o - offset];
  }
  if (o !== length) throw new Error(`snappy length ${o} != ${length}`);
  return out;
}

// ---- LevelDB tables ----

const TABLE_MAGIC = Buffer.from('57fb808b247547db', 'hex');
const BLOCK_TRAILER = 5;

function blockAt(file: Buffer, offset: number, size: number): Buffer {
  const raw = file.subarray(offset, offset + size);
  const type = file[offset + size];
  if (type === 0) return raw;
  if (type === 1) return snappyDecompress(raw);
  throw new Error(`block compression ${type}`);
}

/** The key/value entries of one table block. */
function blockEntries(block: Buffer): [Buffer, Buffer][] {
  const restarts = block.readUInt32LE(block.length - 4);
  const end = block.length - 4 - restarts * 4;
  const out: [Buffer, Buffer][] = [];
  let key = Buffer.alloc(0);
  let pos = 0;
  while (pos < end) {
    let shared: number, unshared: number, valueLength: number;
    [shared, pos] = readVarint(block, pos);
    [unshared, pos] = readVarint(block, pos);
    [valueLength, pos] = readVarint(block, pos);
    key = Buffer.concat([key.subarray(0, shared), block.subarray(pos, pos + unshared)]);
    pos += unshared;
    out.push([key, block.subarray(pos, pos + valueLength)]);
    pos += valueLength;
  }
  return out;
}

function readHandle(buf: Buffer, pos: number): [offset: number, size: number, next: number] {
  const [offset, a] = readVarint(buf, pos);
  const [size, b] = readVarint(buf, a);
  return [offset, size, b];
}

/** Every key and value of a LevelDB table file, its data blocks decompressed. */
export function readTable(file: Buffer): [Buffer, Buffer][] {
  if (file.length < 48 || !file.subarray(file.length - 8).equals(TABLE_MAGIC)) throw new Error('not a LevelDB table');
  const footer = file.subarray(file.length - 48);
  const [, , next] = readHandle(footer, 0);
  const [indexOffset, indexSize] = readHandle(footer, next);
  const out: [Buffer, Buffer][] = [];
  for (const [, handle] of blockEntries(blockAt(file, indexOffset, indexSize))) {
    const [offset, size] = readHandle(handle, 0);
    if (offset + size + BLOCK_TRAILER > file.length) throw new Error('block beyond the file');
    out.push(...blockEntries(blockAt(file, offset, size)));
  }
  return out;
}

// ---- LevelDB logs (the write-ahead log and the manifest) ----

const LOG_BLOCK = 32 * 1024;
const LOG_HEADER = 7;

/** The records of a LevelDB log file, their fragments joined across blocks. */
export function readLogRecords(file: Buffer): Buffer[] {
  const records: Buffer[] = [];
  let parts: Buffer[] = [];
  let pos = 0;
  while (pos + LOG_HEADER <= file.length) {
    const left = LOG_BLOCK - (pos % LOG_BLOCK);
    if (left < LOG_HEADER) {
      pos += left;
      continue;
    }
    const length = file.readUInt16LE(pos + 4);
    const type = file[pos + 6];
    const data = file.subarray(pos + LOG_HEADER, pos + LOG_HEADER + length);
    pos += LOG_HEADER + length;
    if (type === 0 && length === 0) {
      // the rest of a block is zero-filled padding
      pos += LOG_BLOCK - (pos % LOG_BLOCK || LOG_BLOCK);
      continue;
    }
    if (type === 1) records.push(data);
    else if (type === 2) parts = [data];
    else if (type === 3) parts.push(data);
    else if (type === 4) {
      parts.push(data);
      records.push(Buffer.concat(parts));
      parts = [];
    }
  }
  return records;
}

/** The keys and values of one write batch of the write-ahead log. */
export function writeBatchEntries(record: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let pos = 12; // sequence number and count
  while (pos < record.length) {
    const tag = record[pos++];
    let len: number;
    [len, pos] = readVarint(record, pos);
    out.push(record.subarray(pos, pos + len));
    pos += len;
    if (tag === 1) {
      [len, pos] = readVarint(record, pos);
      out.push(record.subarray(pos, pos + len));
      pos += len;
    } else if (tag !== 0) {
      throw new Error(`write batch tag ${tag}`);
    }
  }
  return out;
}

// ---- session files ----

/** The command payloads of a session file (the "SNSS" format: a header, then size, id, payload). */
export function readSessionCommands(file: Buffer): Buffer[] {
  if (file.subarray(0, 4).toString('latin1') !== 'SNSS') throw new Error('not a session file');
  const out: Buffer[] = [];
  let pos = 8;
  while (pos + 2 <= file.length) {
    const size = file.readUInt16LE(pos);
    pos += 2;
    if (size === 0) continue;
    out.push(file.subarray(pos, pos + size));
    pos += size;
  }
  return out;
}

// ---- a whole profile ----

export interface DecodedFile {
  path: string;
  /** how it was read: "table", "log", "session" or "raw" */
  as: string;
  parts: Buffer[];
}

/** Every file below `dir`, each decoded in the way its kind is written. */
export function decodeProfile(dir: string): DecodedFile[] {
  const out: DecodedFile[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      const st = lstatSync(path);
      if (st.isDirectory()) walk(path);
      else if (st.isFile()) out.push(decodeFile(path));
    }
  };
  walk(dir);
  return out;
}

export function decodeFile(path: string): DecodedFile {
  const bytes = readFileSync(path);
  const name = basename(path);
  const raw = { path, as: 'raw', parts: [bytes] };
  try {
    if (/\.(ldb|sst)$/.test(name)) return { path, as: 'table', parts: [bytes, ...readTable(bytes).flat()] };
    if (/^\d+\.log$/.test(name)) return { path, as: 'log', parts: [bytes, ...readLogRecords(bytes).flatMap(writeBatchEntries)] };
    if (/^MANIFEST-\d+$/.test(name)) return { path, as: 'log', parts: [bytes, ...readLogRecords(bytes)] };
    if (bytes.subarray(0, 4).toString('latin1') === 'SNSS') return { path, as: 'session', parts: [bytes, ...readSessionCommands(bytes)] };
  } catch (err) {
    // a file the browser was still writing, or not of the kind its name says: read as it is,
    // and said, so that a reader that fails is never mistaken for a clean file
    return { ...raw, as: `raw (${err instanceof Error ? err.message : String(err)})` };
  }
  return raw;
}

/** The forms a string may take in a file: UTF-8 and UTF-16 in both byte orders. */
export function encodedForms(text: string): Buffer[] {
  const le = Buffer.from(text, 'utf16le');
  const be = Buffer.from(le);
  be.swap16();
  return [Buffer.from(text, 'utf8'), le, be];
}

/** The files (with how each was read) below `dir` that hold any form of any of the strings. */
export function filesHolding(dir: string, texts: string[]): string[] {
  const forms = texts.flatMap(encodedForms);
  return decodeProfile(dir)
    .filter((f) => f.parts.some((p) => forms.some((form) => p.includes(form))))
    .map((f) => `${f.path} (${f.as})`);
}
