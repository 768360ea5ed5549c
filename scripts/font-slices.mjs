// The interface font in a common slice per weight, so a start loads only what the window draws.
// Each Noto Sans KR weight is a 6 MB TrueType file that the page's engine reads and checks
// whole, on its main thread, before any text in it can be drawn; at start four weights cost
// several hundred milliseconds. The "common" slice is the same file with the outlines of the
// Hangul syllables and CJK ideographs outside a common set left empty (glyph numbers, metrics,
// every other outline and every other table stay as they are, so what it draws is exactly what
// the whole file draws); the page declares it for every character whose outline it keeps, and
// the whole file for the rest, so a rarer syllable (in a news title, say) still comes from the
// whole file, fetched when first met.
//
// The common set: the page's own texts (every character in its markup, styles and scripts), the
// 2,350 Hangul syllables of KS X 1001 (nearly all Korean text in use) and the ideographs the
// font's hinter measures.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function tableDirectory(font) {
  const count = font.readUInt16BE(4);
  const tables = [];
  for (let i = 0; i < count; i++) {
    const o = 12 + 16 * i;
    tables.push({ tag: font.toString('latin1', o, o + 4), offset: font.readUInt32BE(o + 8), length: font.readUInt32BE(o + 12) });
  }
  return tables;
}

/** Character → glyph number, from the font's Unicode character map (format 12, else 4). */
export function characterMap(font) {
  const cmap = tableDirectory(font).find((t) => t.tag === 'cmap');
  if (!cmap) throw new Error('font has no cmap');
  const base = cmap.offset;
  const subtables = [];
  for (let i = 0, n = font.readUInt16BE(base + 2); i < n; i++) {
    const o = base + 4 + 8 * i;
    subtables.push({ platform: font.readUInt16BE(o), encoding: font.readUInt16BE(o + 2), offset: base + font.readUInt32BE(o + 4) });
  }
  const pick = (format) => subtables.find((s) => font.readUInt16BE(s.offset) === format && (s.platform === 3 || s.platform === 0));
  const map = new Map();
  const f12 = pick(12);
  if (f12) {
    const groups = font.readUInt32BE(f12.offset + 12);
    for (let g = 0; g < groups; g++) {
      const o = f12.offset + 16 + 12 * g;
      const start = font.readUInt32BE(o);
      const end = font.readUInt32BE(o + 4);
      const gid = font.readUInt32BE(o + 8);
      for (let c = start; c <= end; c++) map.set(c, gid + c - start);
    }
    return map;
  }
  const f4 = pick(4);
  if (!f4) throw new Error('font has no Unicode cmap');
  const segs = font.readUInt16BE(f4.offset + 6) / 2;
  const ends = f4.offset + 14;
  const starts = ends + 2 * segs + 2;
  const deltas = starts + 2 * segs;
  const rangeOffsets = deltas + 2 * segs;
  for (let s = 0; s < segs; s++) {
    const end = font.readUInt16BE(ends + 2 * s);
    const start = font.readUInt16BE(starts + 2 * s);
    const delta = font.readInt16BE(deltas + 2 * s);
    const ro = font.readUInt16BE(rangeOffsets + 2 * s);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let gid;
      if (ro === 0) gid = (c + delta) & 0xffff;
      else {
        const g = font.readUInt16BE(rangeOffsets + 2 * s + ro + 2 * (c - start));
        gid = g === 0 ? 0 : (g + delta) & 0xffff;
      }
      if (gid !== 0) map.set(c, gid);
    }
  }
  return map;
}

function checksum(buf) {
  let sum = 0;
  const padded = buf.length % 4 ? Buffer.concat([buf, Buffer.alloc(4 - (buf.length % 4))]) : buf;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/**
 * The font with the outlines of every glyph that only characters outside `keep` reach left empty.
 * Glyphs no character reaches directly (ligatures, alternates and other forms the font's
 * substitution tables select) and the parts of kept composite glyphs are kept.
 */
export function sliceFont(font, keep) {
  const tables = tableDirectory(font);
  const get = (tag) => {
    const t = tables.find((x) => x.tag === tag);
    if (!t) throw new Error(`font has no ${tag}`);
    return t;
  };
  const head = get('head');
  const longLoca = font.readInt16BE(head.offset + 50) === 1;
  const numGlyphs = font.readUInt16BE(get('maxp').offset + 4);
  const loca = get('loca');
  const glyf = get('glyf');
  const at = (g) => (longLoca ? font.readUInt32BE(loca.offset + 4 * g) : 2 * font.readUInt16BE(loca.offset + 2 * g));

  const cmap = characterMap(font);
  // only the outlines of syllables and ideographs outside `keep` go: every other glyph may also
  // be what a substitution turns a kept character into (a ligature, a presentation form)
  const dropped = (c) => !keep.has(c) && isSyllableOrIdeograph(c);
  const kept = new Uint8Array(numGlyphs).fill(1);
  for (const [c, g] of cmap) if (dropped(c)) kept[g] = 0;
  for (const [c, g] of cmap) if (!dropped(c)) kept[g] = 1;
  // parts of kept composite glyphs
  const stack = [];
  for (let g = 0; g < numGlyphs; g++) if (kept[g]) stack.push(g);
  while (stack.length) {
    const g = stack.pop();
    const start = at(g);
    if (at(g + 1) === start) continue;
    let o = glyf.offset + start;
    if (font.readInt16BE(o) >= 0) continue; // simple glyph
    o += 10;
    for (;;) {
      const flags = font.readUInt16BE(o);
      const part = font.readUInt16BE(o + 2);
      if (!kept[part]) {
        kept[part] = 1;
        stack.push(part);
      }
      if (!(flags & 0x20)) break; // MORE_COMPONENTS
      o += 4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
    }
  }

  const pieces = [];
  const offsets = [0];
  let size = 0;
  for (let g = 0; g < numGlyphs; g++) {
    if (kept[g]) {
      const piece = font.subarray(glyf.offset + at(g), glyf.offset + at(g + 1));
      pieces.push(piece);
      size += piece.length;
    }
    offsets.push(size);
  }
  const newGlyf = Buffer.concat(pieces);
  const newLoca = Buffer.alloc(longLoca ? 4 * (numGlyphs + 1) : 2 * (numGlyphs + 1));
  offsets.forEach((v, i) => (longLoca ? newLoca.writeUInt32BE(v, 4 * i) : newLoca.writeUInt16BE(v / 2, 2 * i)));

  // the file again, tables in their order, each 4-byte aligned with its checksum
  const data = tables.map((t) => {
    if (t.tag === 'glyf') return newGlyf;
    if (t.tag === 'loca') return newLoca;
    const copy = Buffer.from(font.subarray(t.offset, t.offset + t.length));
    if (t.tag === 'head') copy.writeUInt32BE(0, 8); // checkSumAdjustment, set below
    return copy;
  });
  const headerSize = 12 + 16 * tables.length;
  let offset = headerSize;
  const out = Buffer.alloc(headerSize + data.reduce((n, d) => n + Math.ceil(d.length / 4) * 4, 0));
  font.copy(out, 0, 0, 12);
  tables.forEach((t, i) => {
    const d = data[i];
    const o = 12 + 16 * i;
    out.write(t.tag, o, 'latin1');
    out.writeUInt32BE(checksum(d), o + 4);
    out.writeUInt32BE(offset, o + 8);
    out.writeUInt32BE(d.length, o + 12);
    d.copy(out, offset);
    offset += Math.ceil(d.length / 4) * 4;
  });
  const headAt = out.readUInt32BE(12 + 16 * tables.findIndex((t) => t.tag === 'head') + 8);
  out.writeUInt32BE((0xb1b0afba - checksum(out)) >>> 0, headAt + 8);

  const sliceChars = [...cmap.keys()].filter((c) => !dropped(c)).sort((a, b) => a - b);
  return { font: out, sliceChars };
}

/** Hangul syllables and CJK ideographs: nearly all of the font's outlines. */
export function isSyllableOrIdeograph(c) {
  return (
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0x3400 && c <= 0x4dbf) ||
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0x20000 && c <= 0x3ffff)
  );
}

/** A CSS unicode-range value for a sorted list of characters. */
export function unicodeRange(chars) {
  const parts = [];
  for (let i = 0; i < chars.length; ) {
    let j = i;
    while (j + 1 < chars.length && chars[j + 1] === chars[j] + 1) j++;
    const hex = (c) => c.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(chars[i])}` : `U+${hex(chars[i])}-${hex(chars[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

// Linux draws the font through FreeType's automatic hinter, which sets the ideograph style's
// alignment zones and stem widths from these ideographs' outlines (its CJK blue strings and
// standard characters); the Hangul syllables are drawn in that style. Without them in the slice
// every syllable it draws would land a fraction of a pixel off the whole file's.
const HINTER_REFERENCE =
  '他们你來們到和地对對就席我时時會来為能舰說说这這齊军同已愿既星是景民照现現理用置要軍那配里開雷露面顾' +
  '个为人他以们你來個們到和大对對就我时時有来為要說说主些因它想意理生當看着置者自著裡过还进進過道還里面' +
  '田囗';

/** The common set: KS X 1001's Hangul syllables and every character of the page's files. */
export function commonCharacters(pageSourceDir) {
  const set = new Set();
  for (const ch of HINTER_REFERENCE) set.add(ch.codePointAt(0));
  const euckr = new TextDecoder('euc-kr');
  for (let lead = 0xb0; lead <= 0xc8; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      const ch = euckr.decode(Uint8Array.of(lead, trail));
      if (ch.length === 1 && ch >= '\uac00' && ch <= '\ud7a3') set.add(ch.charCodeAt(0));
    }
  }
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const file = join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(ts|html|css)$/.test(name)) for (const ch of readFileSync(file, 'utf8')) set.add(ch.codePointAt(0));
    }
  };
  walk(pageSourceDir);
  return set;
}
