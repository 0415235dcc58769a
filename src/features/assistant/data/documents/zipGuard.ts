import { Inflate } from 'fflate';
import { ExtractionError, MAX_UNPACKED_BYTES } from './documentText';

/**
 * The checks an Office file (a zip) passes before any library opens it. The libraries follow
 * the central directory, so that is what is read here too: every entry it names, at the offset
 * it names, inflated and counted. An archive whose local headers tell a different story, or
 * whose entries share bytes, is refused: a library and this guard must never see different files.
 */

/** One entry as the central directory names it, with where its data really lies. */
export interface ZipEntry {
  readonly name: Uint8Array;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  readonly dataStart: number;
  readonly dataEnd: number;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
// Sizes of 2^53 and more cannot be real files; they read as Infinity so the size checks refuse them.
const u64 = (b: Uint8Array, at: number) => {
  const hi = u32(b, at + 4);
  return hi >= 0x200000 ? Infinity : hi * 2 ** 32 + u32(b, at);
};

const MAX32 = 0xffffffff;

const damaged = (what: string) => new ExtractionError(`файл повреждён или это не ${what}`);
const bombError = () => new ExtractionError('документ распаковывается больше чем в 200 МБ — файл похож на опасный');

function sameBytes(b: Uint8Array, at: number, name: Uint8Array): boolean {
  if (at + name.length > b.length) return false;
  for (let i = 0; i < name.length; i++) if (b[at + i] !== name[i]) return false;
  return true;
}

/** Where the central directory starts and how many entries it has, zip64 included. */
function findDirectory(bytes: Uint8Array, what: string): { offset: number; entries: number; end: number } {
  if (bytes.length >= 4 && u32(bytes, 0) === 0xe011cfd0) {
    throw new ExtractionError('документ защищён паролем или сохранён в старом формате');
  }
  // The end record is 22 bytes plus a comment of at most 65535.
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65535); i--) {
    if (u32(bytes, i) === 0x06054b50) { eocd = i; break; }
  }
  if (eocd < 0) throw damaged(what);
  let entries = u16(bytes, eocd + 10);
  let offset = u32(bytes, eocd + 16);
  let end = eocd;
  if (entries === 0xffff || offset === MAX32) {
    const loc = eocd - 20;
    if (loc < 0 || u32(bytes, loc) !== 0x07064b50) throw damaged(what);
    const z = u64(bytes, loc + 8);
    if (!(z + 56 <= bytes.length) || u32(bytes, z) !== 0x06064b50) throw damaged(what);
    entries = u64(bytes, z + 32);
    offset = u64(bytes, z + 48);
    end = z;
  }
  if (!(offset <= end)) throw damaged(what);
  return { offset, entries, end };
}

/**
 * The entries the central directory names, each checked against its local header: same name,
 * same method, same sizes unless they follow the data, data inside the file and before the
 * directory, and no two entries sharing a byte. Nothing is inflated.
 */
export function readZipDirectory(bytes: Uint8Array, what: string): ZipEntry[] {
  const dir = findDirectory(bytes, what);
  const out: ZipEntry[] = [];
  let p = dir.offset;
  for (let n = 0; n < dir.entries; n++) {
    if (!(p + 46 <= dir.end) || u32(bytes, p) !== 0x02014b50) throw damaged(what);
    const flags = u16(bytes, p + 8), method = u16(bytes, p + 10);
    let compressedSize = u32(bytes, p + 20), size = u32(bytes, p + 24);
    const nameLen = u16(bytes, p + 28), extraLen = u16(bytes, p + 30), commentLen = u16(bytes, p + 32);
    let localOffset = u32(bytes, p + 42);
    const name = bytes.subarray(p + 46, p + 46 + nameLen);
    if (size === MAX32 || compressedSize === MAX32 || localOffset === MAX32) {
      // The zip64 extra field holds, in this order, only the values the fixed fields could not.
      let e = p + 46 + nameLen;
      const end = Math.min(e + extraLen, bytes.length);
      let found = false;
      while (e + 4 <= end) {
        const id = u16(bytes, e), len = u16(bytes, e + 2);
        if (id === 0x0001) {
          let v = e + 4;
          const take = () => { if (v + 8 > e + 4 + len || v + 8 > end) throw damaged(what); const x = u64(bytes, v); v += 8; return x; };
          if (size === MAX32) size = take();
          if (compressedSize === MAX32) compressedSize = take();
          if (localOffset === MAX32) localOffset = take();
          found = true;
          break;
        }
        e += 4 + len;
      }
      if (!found) throw damaged(what);
    }
    p += 46 + nameLen + extraLen + commentLen;

    const at = localOffset;
    if (!(at + 30 <= dir.offset) || u32(bytes, at) !== 0x04034b50) throw damaged(what);
    if (u16(bytes, at + 8) !== method) throw damaged(what);
    const localNameLen = u16(bytes, at + 26), localExtraLen = u16(bytes, at + 28);
    if (localNameLen !== nameLen || !sameBytes(bytes, at + 30, name)) throw damaged(what);
    const dataStart = at + 30 + localNameLen + localExtraLen;
    const dataEnd = dataStart + compressedSize;
    if (!(dataEnd <= dir.offset)) throw damaged(what);
    out.push({ name, method, flags, compressedSize, size, localOffset, dataStart, dataEnd });
  }
  const byOffset = [...out].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 1; i < byOffset.length; i++) {
    if (byOffset[i].localOffset < byOffset[i - 1].dataEnd) throw damaged(what);
  }
  return out;
}

/** The local header's own sizes, or null where they follow the data or live in its zip64 extra. */
function localSizes(bytes: Uint8Array, e: ZipEntry): { compressed: number; size: number } | null {
  if (e.flags & 0x0008) return null;
  const compressed = u32(bytes, e.localOffset + 18), size = u32(bytes, e.localOffset + 22);
  if (compressed === MAX32 || size === MAX32) return null;
  return { compressed, size };
}

/** Sums the uncompressed sizes the central directory declares, without inflating anything. */
export function zipDeclaredSize(bytes: Uint8Array, what: string): number {
  let total = 0;
  for (const e of readZipDirectory(bytes, what)) total += e.size;
  return total;
}

/**
 * Inflates one entry's data as a stream, keeping nothing, and gives how many bytes it made,
 * stopping early once `budget` is passed. Null when the data does not inflate.
 */
function inflatedSize(bytes: Uint8Array, e: ZipEntry, budget: number): number | null {
  if (e.method === 0) return e.compressedSize;
  let total = 0;
  let over = false;
  const inflate = new Inflate((chunk) => {
    total += chunk.length;
    if (total > budget) over = true;
  });
  const slice = 16 * 1024;
  try {
    for (let i = e.dataStart; i < e.dataEnd && !over; i += slice) {
      const to = Math.min(i + slice, e.dataEnd);
      inflate.push(bytes.subarray(i, to), to >= e.dataEnd);
    }
    if (e.dataStart === e.dataEnd) inflate.push(new Uint8Array(0), true);
  } catch {
    return over ? total : null;
  }
  return total;
}

/**
 * Refuses what an Office library must not open: a damaged or two-faced archive, an archive
 * that declares more than 200 МБ unpacked (before anything is inflated), and one that really
 * inflates to more, counted entry by entry as the central directory names them.
 */
export function guardZip(bytes: Uint8Array, what: string): void {
  const entries = readZipDirectory(bytes, what);
  let declared = 0;
  for (const e of entries) declared += e.size;
  if (declared > MAX_UNPACKED_BYTES) throw bombError();
  for (const e of entries) if (e.method !== 0 && e.method !== 8) throw damaged(what);
  let total = 0;
  const wrongSize: ZipEntry[] = [];
  for (const e of entries) {
    const made = inflatedSize(bytes, e, MAX_UNPACKED_BYTES - total);
    if (made === null) throw damaged(what);
    total += made;
    if (total > MAX_UNPACKED_BYTES) throw bombError();
    const local = localSizes(bytes, e);
    if (made !== e.size || (local && (local.size !== e.size || local.compressed !== e.compressedSize))) wrongSize.push(e);
  }
  // A size that disagrees is told only after counting, so an archive that lies to hide a bomb
  // is named for the bomb it is.
  if (wrongSize.length > 0) throw damaged(what);
}
