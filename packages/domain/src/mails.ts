// Internal mail: record shapes, folder codes and the small pure rules the mail screen and the
// server functions share.
import sanitizeHtml, { type IOptions as SanitizeOptions } from 'sanitize-html';
import { compile as htmlToTextCompiler } from 'html-to-text';
import { dateMillis } from './dates.js';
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
  // eslint-disable-next-line no-control-regex -- control characters are what a file name may not hold
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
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
    const ms = dateMillis(m.time);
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

/** Elements whose whole content goes with them. */
const DROPPED_WITH_CONTENT = ['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template', 'svg', 'math', 'textarea', 'select', 'title', 'head'];

/** What a shown message may hold: a small set of formatting elements, web and mail links. */
const MAIL_POLICY: SanitizeOptions = {
  allowedTags: [
    'a', 'b', 'i', 'u', 's', 'em', 'strong', 'small', 'sub', 'sup', 'mark', 'br', 'hr', 'p', 'div', 'span',
    'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
    'table', 'thead', 'tbody', 'tr', 'th', 'td', 'font', 'center',
  ],
  allowedAttributes: { a: ['href', 'title'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'], font: ['color'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  // Elements whose whole content goes with them.
  nonTextTags: [...DROPPED_WITH_CONTENT],
  disallowedTagsMode: 'discard',
  transformTags: {
    td: cellSpans,
    th: cellSpans,
    font: (tagName, attribs) => ({ tagName, attribs: keepIf(attribs, 'color', /^#?[a-zA-Z0-9]{1,20}$/) }),
  },
};

// Links open outside the app; added once the policy has kept only safe targets.
const LINKS_OUTSIDE: SanitizeOptions = {
  ...MAIL_POLICY,
  allowedAttributes: { ...(MAIL_POLICY.allowedAttributes as Record<string, string[]>), a: ['href', 'title', 'target', 'rel'] },
  transformTags: { a: (tagName, attribs) => ({ tagName, attribs: attribs.href ? { ...attribs, target: '_blank', rel: 'noopener noreferrer' } : attribs }) },
};

function keepIf(attribs: Record<string, string>, name: string, pattern: RegExp): Record<string, string> {
  if (attribs[name] === undefined || pattern.test(attribs[name])) return attribs;
  const { [name]: _dropped, ...rest } = attribs;
  return rest;
}

function cellSpans(tagName: string, attribs: Record<string, string>) {
  return { tagName, attribs: keepIf(keepIf(attribs, 'colspan', /^\d{1,3}$/), 'rowspan', /^\d{1,3}$/) };
}

/**
 * Makes stored mail HTML safe to show (sanitize-html with the policy above): event handlers,
 * styles and scripts go, links keep only http(s) and mailto targets. Plain text passes through
 * with its special characters escaped.
 */
export function sanitizeMailHtml(input: string | null | undefined): string {
  return sanitizeHtml(sanitizeHtml(input ?? '', MAIL_POLICY), LINKS_OUTSIDE);
}

// Made on first use: compiling the options costs more than converting a message.
let previewOf: ((html: string) => string) | undefined;

const SKIPPED = [...DROPPED_WITH_CONTENT, 'img'].map((selector) => ({ selector, format: 'skip' }));

/**
 * The text of a message for a one-line preview (html-to-text): markup and the content of
 * scripts and styles removed, entities decoded, runs of white space made one space.
 */
export function mailPreviewText(input: string | null | undefined): string {
  return (previewOf ??= htmlToTextCompiler({
    wordwrap: false,
    selectors: [
      ...SKIPPED,
      { selector: 'a', options: { ignoreHref: true } },
      { selector: 'ul', options: { itemPrefix: ' ' } },
      { selector: 'ol', format: 'unorderedList', options: { itemPrefix: ' ' } },
      ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((selector) => ({ selector, options: { uppercase: false } })),
      ...['table', 'tr', 'th', 'td'].map((selector) => ({ selector, format: 'block' })),
    ],
  }))(input ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

const shown = new WeakMap<object, { html: string; preview: string }>();

/**
 * A received mail's message as the screens show it: the safe HTML and the one-line preview,
 * worked out once per record (a live list delivers new records when one changes).
 */
export function shownMail(mail: { message?: string | null }): { html: string; preview: string } {
  let s = shown.get(mail);
  if (!s) shown.set(mail, (s = { html: sanitizeMailHtml(mail.message), preview: mailPreviewText(mail.message) }));
  return s;
}
