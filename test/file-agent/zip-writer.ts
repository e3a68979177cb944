// A small ZIP writer for tests and fixtures. It writes entry names exactly as given — climbing,
// absolute, backslashed — which is what a hostile archive holds and what zip tools refuse to make.
import { deflateRawSync } from 'node:zlib';

export interface ZipEntryInput {
  name: string;
  data?: string | Buffer;
  /** Stored entries are kept as they are; the default is deflate. */
  store?: boolean;
  /** Bytes written as the compressed data instead of the real ones (a damaged entry). */
  corrupt?: boolean;
  /** The name's bytes as written, in no declared encoding (the UTF-8 flag stays off); `name` is then unused. */
  rawName?: Buffer;
  /** An extra field block, in the local and the central header alike. */
  extra?: Buffer;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function makeZip(entries: readonly ZipEntryInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = e.rawName ?? Buffer.from(e.name, 'utf8');
    const extra = e.extra ?? Buffer.alloc(0);
    const flags = e.rawName ? 0 : 0x0800; // names in UTF-8
    const raw = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? '', 'utf8');
    const store = e.store || e.name.endsWith('/');
    let packed = store ? raw : deflateRawSync(raw);
    if (e.corrupt) packed = Buffer.alloc(Math.max(packed.length, 8), 0xff);
    const crc = crc32(raw);
    const method = store ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4); // made by unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE(0, 32); // comment length
    central.writeUInt32LE(0, 34); // disk, internal attributes
    central.writeUInt32LE(0, 38); // external attributes
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, extra, packed);
    centrals.push(central, name, extra);
    offset += local.length + name.length + extra.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A stored zip whose entries carry an Info-ZIP Unicode Path field (0x7075) beside their raw names. */
export function zipWithUnicodePaths(entries: Array<{ raw: string; unicode?: string; data: string }>): Buffer {
  return makeZip(entries.map((e) => {
    const name = Buffer.from(e.raw, 'latin1');
    if (e.unicode === undefined) return { name: e.raw, rawName: name, data: e.data, store: true };
    const utf8 = Buffer.from(e.unicode, 'utf8');
    const extra = Buffer.alloc(4 + 5 + utf8.length);
    extra.writeUInt16LE(0x7075, 0);
    extra.writeUInt16LE(5 + utf8.length, 2);
    extra.writeUInt8(1, 4);
    extra.writeUInt32LE(crc32(name), 5); // the checksum a reader looks for before it takes the field
    utf8.copy(extra, 9);
    return { name: e.raw, rawName: name, extra, data: e.data, store: true };
  }));
}
