// Internal mail: record shapes, folder codes and the small pure rules the mail screen and the
// server functions share.
import { dateMillis, type DateLike } from './dates.js';
import type { MailAttachment } from './records/mails.js';
import { ROLE } from './accounts.js';

/** Folder codes as stored in `folder` (a number, never a string of digits). */
export const MAIL_FOLDER = {
  inbox: 0,
  sent: 1,
  /** View only: starred inbox mail. */
  starred: 2,
  draft: 3,
  trash: 4,
  /** View only: a title without a list. */
  important: 5,
} as const;

/** The codes that may be stored in a mail record. */
export const STORED_MAIL_FOLDERS: readonly number[] = [MAIL_FOLDER.inbox, MAIL_FOLDER.sent, MAIL_FOLDER.draft, MAIL_FOLDER.trash];

export interface MailFolder {
  id: number;
  icon: string;
  name: string;
}

export const MAIL_FOLDERS: readonly MailFolder[] = [
  { id: MAIL_FOLDER.inbox, icon: 'mail', name: 'Primljene' },
  { id: MAIL_FOLDER.sent, icon: 'send-outline', name: 'Poslate' },
  { id: MAIL_FOLDER.starred, icon: 'star', name: 'Sa zvezdicom' },
  { id: MAIL_FOLDER.draft, icon: 'document-outline', name: 'Nedovršene' },
  { id: MAIL_FOLDER.trash, icon: 'trash', name: 'Obrisane' },
  { id: MAIL_FOLDER.important, icon: 'bookmark-outline', name: 'Važne' },
];

/** The descriptor of a folder code; any code outside the table gives the inbox's. */
export function mailFolder(code: unknown): MailFolder {
  return MAIL_FOLDERS.find((f) => f.id === code) ?? MAIL_FOLDERS[0];
}

/** "Ime Prezime" of a record with `firstName` and `lastName`. */
export function partyName(rec: { firstName?: string | null; lastName?: string | null } | null | undefined): string {
  return `${rec?.firstName ?? ''} ${rec?.lastName ?? ''}`;
}

/** The profile collection of a user's role; null when the user record itself is the profile. */
export function profileCollection(role: unknown): 'students' | 'professors' | 'assistants' | null {
  switch (role) {
    case ROLE.student:
      return 'students';
    case ROLE.professor:
      return 'professors';
    case ROLE.assistant:
      return 'assistants';
    default:
      return null;
  }
}

/** Fields of a user or profile record that the compose form may see of another person. */
export const RECIPIENT_FIELDS = ['key', 'firstName', 'lastName', 'avatar', 'role', 'username'] as const;

// ---- attachment files ----------------------------------------------------------------------

/** Largest attachment accepted, in bytes, unless the server is configured otherwise. */
export const MAIL_ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;

export const MAIL_ATTACHMENT_TOO_LARGE = 'Datoteka je prevelika: najveća dozvoljena veličina priloga je 10 MB.';

/**
 * Whether `name` can be stored as one file directly under a mail's folder: no separators,
 * no "." or "..", no control characters.
 */
export function isSafeMailFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 255) return false;
  if (name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[\/\\\u0000-\u001f\u007f]/.test(name);
}

/** The store path of an attachment of a mail: "mails/<mail id>/<file name>". */
export function mailFilePath(mailId: string, fileName: string): string {
  if (!isSafeMailId(mailId)) throw new Error(`Neispravna oznaka poruke: ${mailId}`);
  if (!isSafeMailFileName(fileName)) throw new Error(`Neispravan naziv datoteke: ${fileName}`);
  return `mails/${mailId}/${fileName}`;
}

export function isSafeMailId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

/** Array-union of attachment entries: an entry is added unless one with all four fields equal is there. */
export function unionAttachments(list: readonly MailAttachment[] | undefined, entry: MailAttachment): MailAttachment[] {
  const cur = [...(list ?? [])];
  const same = cur.some(
    (a) => a.type === entry.type && a.fileName === entry.fileName && a.url === entry.url && a.size === entry.size,
  );
  if (!same) cur.push(entry);
  return cur;
}

// ---- pick lists of the compose form --------------------------------------------------------

/**
 * Removes duplicates by `name`: where a name occurs more than once, the entry keeps the place
 * of its first occurrence and the data of its last.
 */
export function dedupeByName<T extends { name: string }>(list: readonly T[]): T[] {
  const order: string[] = [];
  const last = new Map<string, T>();
  for (const item of list) {
    if (!last.has(item.name)) order.push(item.name);
    last.set(item.name, item);
  }
  return order.map((n) => last.get(n)!);
}

/**
 * The k-th upload to complete (k from 1) marks the k-th entry of a pick list as uploaded,
 * whichever file that upload carried. Entries beyond the list's end change nothing.
 */
export function markKthUploaded<T extends { uploaded?: boolean }>(list: readonly T[], k: number): T[] {
  return list.map((item, i) => (i === k - 1 ? { ...item, uploaded: true } : item));
}

/** Removes every entry with the given name. */
export function removeByName<T extends { name: string }>(list: readonly T[], name: string): T[] {
  return list.filter((item) => item.name !== name);
}

// ---- display -------------------------------------------------------------------------------

export const MAIL_LOCALE = 'sr-Latn';

const sizeFormats = new Map<string, Intl.NumberFormat>();

/** Bytes as megabytes with exactly two decimals in the display locale: "1,50 MB". */
export function formatMailSize(bytes: number, locale: string = MAIL_LOCALE): string {
  let fmt = sizeFormats.get(locale);
  if (!fmt) {
    fmt = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });
    sizeFormats.set(locale, fmt);
  }
  return `${fmt.format((Number(bytes) || 0) / 1048576)} MB`;
}

/** The first letter of a name for the round badge shown when a party has no picture. */
export function initialOf(name: string | null | undefined): string {
  const s = (name ?? '').trim();
  return s ? Array.from(s)[0]!.toUpperCase() : '';
}

// ---- list order ----------------------------------------------------------------------------

/** A folder's mails, newest first; mails without a readable time last, in their given order. */
export function newestFirst<T extends { time?: unknown }>(list: readonly T[]): T[] {
  const at = (m: T) => {
    const ms = dateMillis(m.time as DateLike);
    return Number.isFinite(ms) ? ms : -Infinity;
  };
  return list
    .map((m, i) => ({ m, i, t: at(m) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.m);
}

// ---- trash join ----------------------------------------------------------------------------

/**
 * Joins the two live lists of the trash: nothing until both have delivered once, then on every
 * delivery of either the received copies first and the sent copies after them.
 */
export class TrashJoin<T> {
  private received: readonly T[] | undefined;
  private sent: readonly T[] | undefined;

  /** A delivery of the received copies; the joined list, or null while the other is missing. */
  onReceived(list: readonly T[]): T[] | null {
    this.received = list;
    return this.joined();
  }

  onSent(list: readonly T[]): T[] | null {
    this.sent = list;
    return this.joined();
  }

  private joined(): T[] | null {
    if (!this.received || !this.sent) return null;
    return [...this.received, ...this.sent];
  }
}

// ---- message HTML --------------------------------------------------------------------------

const ALLOWED_TAGS = new Set([
  'a', 'b', 'i', 'u', 's', 'em', 'strong', 'small', 'sub', 'sup', 'mark', 'br', 'hr', 'p', 'div', 'span',
  'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'font', 'center',
]);
const VOID_TAGS = new Set(['br', 'hr']);
/** Elements whose whole content goes with them. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template', 'svg', 'math', 'textarea', 'select', 'title', 'head']);
const ALLOWED_ATTRS: Record<string, Set<string>> = {
  a: new Set(['href', 'title']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
  font: new Set(['color']),
};

function escapeText(s: string): string {
  return s.replace(/&(?!(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#\d{1,7}|#x[0-9a-fA-F]{1,6});)/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function decodeEntities(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);?/gi, (_, h) => safeChar(parseInt(h, 16)))
    .replace(/&#(\d+);?/g, (_, d) => safeChar(parseInt(d, 10)))
    .replace(/&(colon|tab|newline|amp|quot|apos|lt|gt);/gi, (_, n: string) =>
      ({ colon: ':', tab: '\t', newline: '\n', amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' })[n.toLowerCase()] ?? '',
    );
}

function safeChar(code: number): string {
  return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** Only web and mail links survive; `javascript:`, `data:` and the like are dropped. */
function isSafeHref(raw: string): boolean {
  // eslint-disable-next-line no-control-regex
  const v = decodeEntities(raw).replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  return /^(https?:\/\/|mailto:)/i.test(v);
}

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<![^>]*>?|<\?[^>]*>?|<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>\/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?|\s*\/)*)\s*\/?>/g;
const ATTR = /([^\s"'>\/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*)))?/g;

/**
 * Walks mail HTML: the text between tags (not inside scripts, styles and the like, whose content
 * is dropped) and each element tag, in order. Comments, doctypes and processing instructions go.
 */
function walkHtml(html: string, onText: (text: string) => void, onTag: (tag: string, closing: boolean, attrs: string | undefined) => void): void {
  let last = 0;
  let dropping: string | null = null;
  let depth = 0;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(html); m; m = TOKEN.exec(html)) {
    if (!dropping) onText(html.slice(last, m.index));
    last = TOKEN.lastIndex;
    const tag = m[1]?.toLowerCase();
    if (!tag) continue;
    const closing = m[0][1] === '/';
    if (dropping) {
      if (tag === dropping) depth += closing ? -1 : 1;
      if (depth === 0) dropping = null;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(tag)) {
      if (!closing && !/\/>$/.test(m[0])) {
        dropping = tag;
        depth = 1;
      }
      continue;
    }
    onTag(tag, closing, m[2]);
  }
  if (!dropping) onText(html.slice(last));
}

/**
 * Makes stored mail HTML safe to show: only a small set of formatting elements is kept, event
 * handlers, styles and scripts go, links keep only http(s) and mailto targets. Plain text
 * passes through with its special characters escaped.
 */
export function sanitizeMailHtml(input: string | null | undefined): string {
  let out = '';
  const open: string[] = [];
  walkHtml(
    input ?? '',
    (text) => (out += escapeText(text)),
    (tag, closing, rawAttrs) => {
      if (!ALLOWED_TAGS.has(tag)) return;
      if (closing) {
        const at = open.lastIndexOf(tag);
        if (at >= 0) {
          for (let i = open.length - 1; i >= at; i--) out += `</${open[i]}>`;
          open.length = at;
        }
        return;
      }
      let attrs = '';
      const allowed = ALLOWED_ATTRS[tag];
      if (allowed && rawAttrs) {
        ATTR.lastIndex = 0;
        for (let a = ATTR.exec(rawAttrs); a; a = ATTR.exec(rawAttrs)) {
          const name = a[1]!.toLowerCase();
          const value = a[2] ?? a[3] ?? a[4] ?? '';
          if (!allowed.has(name)) continue;
          if (name === 'href' && !isSafeHref(value)) continue;
          if (name === 'color' && !/^#?[a-zA-Z0-9]{1,20}$/.test(value)) continue;
          if ((name === 'colspan' || name === 'rowspan') && !/^\d{1,3}$/.test(value)) continue;
          attrs += ` ${name}="${escapeAttr(decodeEntities(value))}"`;
        }
        if (tag === 'a' && attrs.includes('href=')) attrs += ' target="_blank" rel="noopener noreferrer"';
      }
      out += `<${tag}${attrs}>`;
      if (!VOID_TAGS.has(tag)) open.push(tag);
    },
  );
  for (let i = open.length - 1; i >= 0; i--) out += `</${open[i]}>`;
  return out;
}

const BLOCK_TAGS = new Set(['br', 'hr', 'p', 'div', 'li', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'table', 'ul', 'ol']);

/**
 * The text of a message for a one-line preview: markup and the content of scripts and styles
 * removed, entities decoded, runs of white space made one space.
 */
export function mailPreviewText(input: string | null | undefined): string {
  let out = '';
  walkHtml(
    input ?? '',
    (text) => (out += text),
    (tag) => {
      if (BLOCK_TAGS.has(tag)) out += ' ';
    },
  );
  return decodeEntities(out.replace(/&nbsp;/gi, ' ')).replace(/\s+/g, ' ').trim();
}
