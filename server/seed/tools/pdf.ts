// A very small PDF writer for the demo books: text in the standard Helvetica faces, filled
// rectangles and lines, link annotations, and optional encryption with the standard security
// handler (RC4, 128-bit key, revision 3), so a password-protected demo book can be made here.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

export interface PdfPage {
  width: number;
  height: number;
  /** Content stream operators; build them with the helpers below. */
  content: string;
  /** Link rectangles [x1, y1, x2, y2] opening an address. */
  links?: { rect: [number, number, number, number]; uri: string }[];
}

export interface PdfOptions {
  title: string;
  author: string;
  /** Protects the document: it opens only with this password. */
  userPassword?: string;
  ownerPassword?: string;
}

// Codes 128..133 of WinAnsi are given over to the Serbian letters it lacks.
const EXTRA: Record<string, number> = { 'č': 128, 'ć': 129, 'đ': 130, 'Č': 131, 'Ć': 132, 'Đ': 133 };
const WINANSI: Record<string, number> = { 'š': 0x9a, 'ž': 0x9e, 'Š': 0x8a, 'Ž': 0x8e, '–': 0x96, '„': 0x84, '“': 0x93, '”': 0x94 };
const FONT_ENCODING = '<< /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [128 /ccaron /cacute /dcroat /Ccaron /Cacute /Dcroat] >>';

/** Encodes text for a string in a content stream (single-byte font encoding above). */
export function pdfText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = EXTRA[ch] ?? WINANSI[ch] ?? ch.charCodeAt(0);
    if (code > 255) throw new Error(`character not encodable in the demo fonts: ${ch}`);
    if (ch === '(' || ch === ')' || ch === '\\') out += '\\' + ch;
    else if (code < 32 || code > 126) out += '\\' + code.toString(8).padStart(3, '0');
    else out += ch;
  }
  return `(${out})`;
}

/** One line of text; font "F1" is Helvetica, "F2" Helvetica-Bold. */
export function textLine(x: number, y: number, size: number, text: string, font: 'F1' | 'F2' = 'F1', gray = 0): string {
  return `BT /${font} ${size} Tf ${gray} g 1 0 0 1 ${x} ${y} Tm ${pdfText(text)} Tj ET\n`;
}

export function fillRect(x: number, y: number, w: number, h: number, rgb: [number, number, number]): string {
  return `${rgb.join(' ')} rg ${x} ${y} ${w} ${h} re f\n`;
}

export function strokeRect(x: number, y: number, w: number, h: number, width = 1): string {
  return `0 0 0 RG ${width} w ${x} ${y} ${w} ${h} re S\n`;
}

export function line(x1: number, y1: number, x2: number, y2: number, width = 1): string {
  return `0 0 0 RG ${width} w ${x1} ${y1} m ${x2} ${y2} l S\n`;
}

/** Splits text into lines of at most `max` characters at spaces. */
export function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  let cur = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (cur && cur.length + 1 + word.length > max) {
      lines.push(cur);
      cur = word;
    } else cur = cur ? `${cur} ${word}` : word;
  }
  if (cur) lines.push(cur);
  return lines;
}

// --- standard security handler, revision 3 ---

const PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

function md5(...parts: Buffer[]): Buffer {
  const h = createHash('md5');
  for (const p of parts) h.update(p);
  return h.digest();
}

export function rc4(key: Buffer, data: Buffer): Buffer {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

function padPassword(pw: string): Buffer {
  return Buffer.concat([Buffer.from(pw, 'latin1'), PAD]).subarray(0, 32);
}

function rc4Rounds(key: Buffer, data: Buffer): Buffer {
  let out = rc4(key, data);
  for (let i = 1; i <= 19; i++) out = rc4(Buffer.from(key.map((b) => b ^ i)), out);
  return out;
}

interface Security {
  dict: string;
  objectKey(num: number, gen: number): Buffer;
}

function standardSecurity(userPw: string, ownerPw: string, id: Buffer): Security {
  const n = 16;
  const p = -4;
  let h = md5(padPassword(ownerPw));
  for (let i = 0; i < 50; i++) h = md5(h.subarray(0, n));
  const o = rc4Rounds(h.subarray(0, n), padPassword(userPw));
  const pBytes = Buffer.alloc(4);
  pBytes.writeInt32LE(p);
  let k = md5(padPassword(userPw), o, pBytes, id);
  for (let i = 0; i < 50; i++) k = md5(k.subarray(0, n));
  const key = k.subarray(0, n);
  const u = Buffer.concat([rc4Rounds(key, md5(PAD, id)), Buffer.alloc(16)]);
  return {
    dict: `<< /Filter /Standard /V 2 /R 3 /Length 128 /P ${p} /O <${o.toString('hex')}> /U <${u.toString('hex')}> >>`,
    objectKey(num, gen) {
      const ext = Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, gen & 255, (gen >> 8) & 255]);
      return md5(key, ext).subarray(0, Math.min(n + 5, 16));
    },
  };
}

// --- document assembly ---

type Obj = (num: number, sec: Security | null) => Buffer;

function dictObj(body: string): Obj {
  return () => Buffer.from(body, 'latin1');
}

function streamObj(dict: string, data: Buffer): Obj {
  return (num, sec) => {
    const packed = deflateSync(data);
    const body = sec ? rc4(sec.objectKey(num, 0), packed) : packed;
    return Buffer.concat([
      Buffer.from(`<< ${dict} /Filter /FlateDecode /Length ${body.length} >>\nstream\n`, 'latin1'),
      body,
      Buffer.from('\nendstream', 'latin1'),
    ]);
  };
}

function infoObj(title: string, author: string): Obj {
  return (num, sec) => {
    const enc = (s: string) => {
      // UTF-16BE with a byte-order mark, so any letter survives in the document information.
      const raw = Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(s, 'utf16le').swap16()]);
      return `<${(sec ? rc4(sec.objectKey(num, 0), raw) : raw).toString('hex')}>`;
    };
    return Buffer.from(`<< /Title ${enc(title)} /Author ${enc(author)} /Producer ${enc('Korvel demo data')} >>`, 'latin1');
  };
}

export function buildPdf(pages: PdfPage[], opts: PdfOptions): Buffer {
  const objs: Obj[] = [];
  const add = (o: Obj) => objs.push(o);
  // 1 catalog, 2 pages, 3 font regular, 4 font bold, 5 info, then per page: page, content, links.
  const pageNums: number[] = [];
  let next = 6;
  const pageObjs: Obj[] = [];
  for (const page of pages) {
    const pageNum = next++;
    const contentNum = next++;
    const linkNums = (page.links ?? []).map(() => next++);
    pageNums.push(pageNum);
    const annots = linkNums.length ? ` /Annots [${linkNums.map((l) => `${l} 0 R`).join(' ')}]` : '';
    pageObjs.push(
      dictObj(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${contentNum} 0 R${annots} >>`,
      ),
    );
    pageObjs.push(streamObj('', Buffer.from(page.content, 'latin1')));
    for (const link of page.links ?? []) {
      pageObjs.push((num, sec) => {
        const raw = Buffer.from(link.uri, 'latin1');
        const uri = `<${(sec ? rc4(sec.objectKey(num, 0), raw) : raw).toString('hex')}>`;
        return Buffer.from(`<< /Type /Annot /Subtype /Link /Rect [${link.rect.join(' ')}] /Border [0 0 0] /A << /S /URI /URI ${uri} >> >>`, 'latin1');
      });
    }
  }
  add(dictObj('<< /Type /Catalog /Pages 2 0 R >>'));
  add(dictObj(`<< /Type /Pages /Kids [${pageNums.map((p) => `${p} 0 R`).join(' ')}] /Count ${pages.length} >>`));
  add(dictObj(`<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding ${FONT_ENCODING} >>`));
  add(dictObj(`<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding ${FONT_ENCODING} >>`));
  add(infoObj(opts.title, opts.author));
  objs.push(...pageObjs);

  // A fixed file identifier (from the title) keeps the generated files the same from run to run.
  const id = md5(Buffer.from(`korvel:${opts.title}`, 'utf8'));
  let sec: Security | null = null;
  let encryptNum = 0;
  if (opts.userPassword !== undefined) {
    sec = standardSecurity(opts.userPassword, opts.ownerPassword ?? `${opts.userPassword}-owner`, id);
    const dict = sec.dict;
    objs.push(dictObj(dict));
    encryptNum = objs.length;
  }

  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0].length;
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    const num = i + 1;
    // The encryption dictionary itself is never encrypted.
    const body = o(num, num === encryptNum ? null : sec);
    const chunk = Buffer.concat([Buffer.from(`${num} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    offsets.push(offset);
    offset += chunk.length;
    chunks.push(chunk);
  });
  let xref = `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) xref += `${String(off).padStart(10, '0')} 00000 n \n`;
  const hexId = id.toString('hex');
  const encrypt = encryptNum ? ` /Encrypt ${encryptNum} 0 R` : '';
  xref += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R /Info 5 0 R${encrypt} /ID [<${hexId}> <${hexId}>] >>\nstartxref\n${offset}\n%%EOF\n`;
  chunks.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(chunks);
}
