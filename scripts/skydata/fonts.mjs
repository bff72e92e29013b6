// Installs the chart's two CJK font faces under the file names the page asks for. The faces come from
// Debian's font packages when they are installed: Noto Sans CJK SC (fonts-noto-cjk, SIL Open Font
// Licence), taken out of its font collection, or else Droid Sans Fallback (fonts-droid-fallback,
// Apache 2.0). Without either, no file is written and the engine draws with the browser's own fonts.
import { readFile, writeFile, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";

export const FONT_FILES = {
  regular: "SourceHanSansCN-Regular-20260427.ttf",
  bold: "SourceHanSansCN-Bold-20260427.ttf",
};

const NOTO = {
  regular: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  bold: "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc",
};
const DROID = "/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf";
/** The system font files the faces may come from. */
export const FONT_SOURCES = [NOTO.regular, NOTO.bold, DROID];

function fontNames(buf, offset) {
  const numTables = buf.readUInt16BE(offset + 4);
  for (let i = 0; i < numTables; i++) {
    const rec = offset + 12 + i * 16;
    if (buf.toString("latin1", rec, rec + 4) !== "name") continue;
    const tableOffset = buf.readUInt32BE(rec + 8);
    const count = buf.readUInt16BE(tableOffset + 2);
    const strings = tableOffset + buf.readUInt16BE(tableOffset + 4);
    const names = [];
    for (let j = 0; j < count; j++) {
      const r = tableOffset + 6 + j * 12;
      const platform = buf.readUInt16BE(r), nameId = buf.readUInt16BE(r + 6);
      const len = buf.readUInt16BE(r + 8), off = buf.readUInt16BE(r + 10);
      if (platform !== 3 || (nameId !== 1 && nameId !== 4)) continue;
      const raw = buf.subarray(strings + off, strings + off + len);
      let s = "";
      for (let k = 0; k + 1 < raw.length; k += 2) s += String.fromCharCode(raw.readUInt16BE(k));
      names.push(s);
    }
    return names;
  }
  return [];
}

/** Copies one font out of a TrueType/OpenType collection into a stand-alone font file. */
export function extractFromCollection(buf, wanted) {
  if (buf.toString("latin1", 0, 4) !== "ttcf") throw new Error("not a font collection");
  const numFonts = buf.readUInt32BE(8);
  for (let f = 0; f < numFonts; f++) {
    const offset = buf.readUInt32BE(12 + f * 4);
    if (!fontNames(buf, offset).some((n) => wanted.test(n))) continue;
    const numTables = buf.readUInt16BE(offset + 4);
    const header = Buffer.alloc(12 + numTables * 16);
    buf.copy(header, 0, offset, offset + 12);
    const tables = [];
    let pos = header.length;
    for (let i = 0; i < numTables; i++) {
      const rec = offset + 12 + i * 16;
      const tOff = buf.readUInt32BE(rec + 8), tLen = buf.readUInt32BE(rec + 12);
      buf.copy(header, 12 + i * 16, rec, rec + 8);
      header.writeUInt32BE(pos, 12 + i * 16 + 8);
      header.writeUInt32BE(tLen, 12 + i * 16 + 12);
      tables.push(buf.subarray(tOff, tOff + tLen));
      pos += (tLen + 3) & ~3;
    }
    const out = Buffer.alloc(pos);
    header.copy(out, 0);
    let at = header.length;
    for (const t of tables) { t.copy(out, at); at += (t.length + 3) & ~3; }
    return out;
  }
  throw new Error(`no font matching ${wanted} in the collection`);
}

/** Writes both faces into `dir`; returns the source used ("noto-cjk-sc", "droid-fallback" or "none"). */
export async function installFonts(dir, log = () => {}) {
  await mkdir(dir, { recursive: true });
  if (existsSync(NOTO.regular) && existsSync(NOTO.bold)) {
    try {
      for (const face of ["regular", "bold"]) {
        const font = extractFromCollection(await readFile(NOTO[face]), /^Noto Sans CJK SC( Bold)?$|^Noto Sans CJK SC$/);
        await writeFile(path.join(dir, FONT_FILES[face]), font);
      }
      return "noto-cjk-sc";
    } catch (err) {
      log(`could not take the CJK font out of its collection: ${err.message}`);
    }
  }
  if (existsSync(DROID)) {
    const font = await readFile(DROID);
    for (const face of ["regular", "bold"]) await writeFile(path.join(dir, FONT_FILES[face]), font);
    return "droid-fallback";
  }
  log("no CJK font package installed (fonts-noto-cjk or fonts-droid-fallback); the chart uses the browser's fonts");
  return "none";
}
