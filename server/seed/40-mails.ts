// Demo internal mail: mailboxes of Marko, Jelena and Ana with received, sent, starred, important,
// draft and trashed mail; the professor's and the assistant's profiles to write to; and
// attachments of a few sizes (made by tools/make-mail-files.ts).

type Party = { key: string | null; name: string | null; avatar: string | null; email: string | null };

/**
 * `satisfies` checks each entry against Party but keeps the literal keys, so a misspelled name
 * such as `P.markoo` fails to compile. The `key` values become the `owner` of mail copies, so
 * changing one moves that person's mail to another owner.
 */
const P = {
  marko: { key: 'demo-marko', name: 'Marko Petrović', avatar: null, email: 'marko.petrovic@student.branovo.rs' },
  jelena: { key: 'demo-jelena', name: 'Jelena Jovanović', avatar: null, email: 'jelena.jovanovic@student.melkovo.rs' },
  ana: { key: 'demo-ana', name: 'Ana Ilić', avatar: null, email: 'ana.ilic@student.branovo.rs' },
  simic: { key: 'demo-prof-simic', name: 'Dragan Simić', avatar: null, email: 'dragan.simic@branovo.rs' },
  kostic: { key: 'demo-asist-kostic', name: 'Milica Kostić', avatar: null, email: 'milica.kostic@branovo.rs' },
  stanic: { key: 'demo-disabled', name: 'Petar Stanić', avatar: null, email: 'petar.stanic@student.branovo.rs' },
} satisfies Record<string, Party>;

/** Store path of each demo attachment → its file under server/seed/files/. */
export const MAIL_DEMO_FILES: Record<string, string> = {
  'mails/demo-mail-01/beleske-sa-predavanja.pdf': 'mails/demo-mail-01/beleske-sa-predavanja.pdf',
  'mails/demo-mail-01/dijagram.png': 'mails/demo-mail-01/dijagram.png',
  'mails/demo-mail-02/zadaci-za-vezbu.txt': 'mails/demo-mail-02/zadaci-za-vezbu.txt',
  'mails/demo-mail-04/rezultati-kolokvijuma.csv': 'mails/demo-mail-04/rezultati-kolokvijuma.csv',
  'mails/demo-mail-07/seminarski-rad.pdf': 'mails/demo-mail-07/seminarski-rad.pdf',
};

interface Attachment {
  type: string;
  fileName: string;
  url: string;
  /**
   * Fallback in bytes, used only when no file was measured for `url`.
   */
  size: number;
}

/**
 * Builds `url` from the mail id and file name, and that string is also the lookup key for the
 * measured size. It must match a key of MAIL_DEMO_FILES exactly, or the record keeps the `size`
 * passed here.
 */
const att = (mailId: string, fileName: string, type: string, size: number): Attachment => ({
  type,
  fileName,
  url: `mails/${mailId}/${fileName}`,
  size,
});

interface DemoMail {
  /**
   * Must be unique across MAILS and DRAFTS together, since both write to `mails/<id>` and a later
   * record would replace an earlier one. The id with "r" appended is taken too, by the recipient's
   * copy.
   */
  id: string;
  from: Party;
  to: Party;
  subject: string;
  message: string;
  hoursAgo: number;
  /**
   * Applies to both copies, unlike the read and starred flags, which are set per copy.
   */
  important?: boolean;
  attachments?: Attachment[];
  /** The recipient's copy: read, starred, in the trash. */
  received?: { read?: boolean; starred?: boolean; trashed?: boolean };
  /** The sender's copy moved to the trash. */
  sentTrashed?: boolean;
}

const MAILS: DemoMail[] = [
  {
    id: 'demo-mail-01',
    from: P.jelena,
    to: P.marko,
    subject: 'Beleške sa predavanja',
    message: 'Ćao Marko,\nšaljem ti beleške sa petog predavanja i dijagram koji smo crtali.\nPozdrav, Jelena',
    hoursAgo: 2,
    attachments: [
      att('demo-mail-01', 'beleske-sa-predavanja.pdf', 'application/pdf', 0),
      att('demo-mail-01', 'dijagram.png', 'image/png', 0),
    ],
  },
  {
    id: 'demo-mail-02',
    from: P.simic,
    to: P.marko,
    subject: 'Zadaci za vežbu',
    message: 'Poštovani,\nu prilogu su zadaci za vežbu za sledeći čas.\nD. Simić',
    hoursAgo: 26,
    important: true,
    attachments: [att('demo-mail-02', 'zadaci-za-vezbu.txt', 'text/plain', 0)],
    received: { read: true, starred: true },
  },
  {
    id: 'demo-mail-03',
    from: P.marko,
    to: P.ana,
    subject: 'Materijal za kolokvijum',
    message: 'Ana, pogledaj skriptu iz programiranja, poglavlja 3 i 4 su za kolokvijum.',
    hoursAgo: 50,
    received: { read: true, starred: true },
  },
  {
    id: 'demo-mail-04',
    from: P.kostic,
    to: P.jelena,
    subject: 'Rezultati kolokvijuma',
    message: 'Poštovane koleginice i kolege,\nu prilogu su rezultati prvog kolokvijuma.\nM. Kostić',
    hoursAgo: 3,
    important: true,
    attachments: [att('demo-mail-04', 'rezultati-kolokvijuma.csv', 'text/csv', 1572864)],
  },
  {
    id: 'demo-mail-05',
    from: P.ana,
    to: P.marko,
    subject: 'Pitanje o rasporedu',
    message: 'Da li znaš kada je nadoknada vežbi?',
    hoursAgo: 120,
    received: { read: true, trashed: true },
  },
  {
    id: 'demo-mail-06',
    from: P.marko,
    to: P.jelena,
    subject: 'Stari dogovor',
    message: 'Vidimo se u biblioteci u 10.',
    hoursAgo: 200,
    received: { read: true },
    sentTrashed: true,
  },
  {
    id: 'demo-mail-09',
    from: P.jelena,
    to: P.ana,
    subject: 'Zajednički projekat',
    message: 'Ana, da li bi htela da radimo projekat zajedno?',
    hoursAgo: 96,
  },
  {
    id: 'demo-mail-10',
    from: P.stanic,
    to: P.ana,
    subject: 'Knjige za razmenu',
    message: 'Imam nekoliko knjiga sa prve godine ako ti trebaju.',
    hoursAgo: 480,
    received: { read: true },
  },
];

/**
 * Unlike DemoMail, subject and message may be null, and the null is stored as it is. There are no
 * per-copy flags because a draft yields a single record.
 */
interface DemoDraft {
  id: string;
  from: Party;
  to: Party;
  subject: string | null;
  message: string | null;
  hoursAgo: number;
  attachments?: Attachment[];
}

const DRAFTS: DemoDraft[] = [
  {
    id: 'demo-mail-07',
    from: P.marko,
    to: P.kostic,
    subject: 'Seminarski rad',
    message: 'Poštovana asistentkinja,\nu prilogu je nacrt seminarskog rada.',
    hoursAgo: 5,
    attachments: [att('demo-mail-07', 'seminarski-rad.pdf', 'application/pdf', 0)],
  },
  {
    // A recipient that was never found: no key, name or picture.
    id: 'demo-mail-08',
    from: P.marko,
    to: { key: null, name: null, avatar: null, email: 'kolega@student.branovo.rs' },
    subject: 'Knjiga',
    message: 'Da li si vratio knjigu u biblioteku?',
    hoursAgo: 30,
  },
  {
    id: 'demo-mail-11',
    from: P.jelena,
    to: P.marko,
    subject: 'Ispitna pitanja',
    message: null,
    hoursAgo: 10,
  },
];

/** Sizes of the generated files, so the records name the stored size. */
const SIZES: Record<string, number> = {};

/**
 * `??` falls back only when the path has no entry, so a measured size of 0 is kept.
 */
function sizeOf(url: string, fallback: number): number {
  return SIZES[url] ?? fallback;
}

/**
 * Measures the attachment files first, then builds the mail records from those sizes, and returns
 * everything as plain data without writing to the store. All mail times derive from `now`, so the
 * same `now` and files give the same records.
 */
export default async function mailsSeed(now: Date) {
  const fs = await import('node:fs');
  const path = await import('node:path');
  // Resolved from this module's own directory, so the working directory of the process doesn't
  // matter.
  const filesDir = path.join(import.meta.dirname, 'files');
  for (const [store, rel] of Object.entries(MAIL_DEMO_FILES)) {
    const full = path.join(filesDir, rel);
    // `statSync` throws on a missing path; the check lets the seed go on, with the size given in
    // `att` standing in.
    if (fs.existsSync(full)) SIZES[store] = fs.statSync(full).size;
  }
  // Counts elapsed hours, not calendar days: 26 gives one day and two hours before `now`.
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * 3_600_000);
  // Without a list the result is an empty object, so spreading it adds neither field to the
  // record. An empty array still counts as a list and would set `hasAttachments` to true.
  // Attachments are copied, so the MAILS and DRAFTS constants stay unchanged.
  const withSizes = (list?: Attachment[]) =>
    list ? { hasAttachments: true, attachments: list.map((a) => ({ ...a, size: sizeOf(a.url, a.size) })) } : {};

  const docs: Record<string, Record<string, unknown>> = {};
  // Each mail becomes two records, one per mailbox, which share the content in `base` and name
  // each other in `relation`. For example, `demo-mail-01` belongs to Jelena and `demo-mail-01r` to
  // Marko.
  for (const m of MAILS) {
    const copyId = `${m.id}r`;
    const base = {
      from: m.from,
      to: m.to,
      subject: m.subject,
      message: m.message,
      time: at(m.hoursAgo),
      important: m.important ?? false,
      labels: null,
      ...withSizes(m.attachments),
    };
    // Folder 1 is sent mail and 4 the trash. `demo-mail-06` has `sentTrashed`, so Marko's copy
    // lands in 4 while Jelena's stays in 0.
    docs[`mails/${m.id}`] = {
      ...base,
      id: m.id,
      read: false,
      starred: false,
      folder: m.sentTrashed ? 4 : 1,
      relation: copyId,
      owner: m.from.key,
    };
    // Folder 0 is received mail. Trashing here leaves the sender's copy alone: `demo-mail-05` is
    // in 4 for Marko and still in 1 for Ana.
    docs[`mails/${copyId}`] = {
      ...base,
      id: copyId,
      read: m.received?.read ?? false,
      starred: m.received?.starred ?? false,
      folder: m.received?.trashed ? 4 : 0,
      relation: m.id,
      owner: m.to.key,
    };
  }
  for (const d of DRAFTS) {
    // Folder 3 holds drafts. No "r" copy is made, as nothing has reached the recipient yet.
    docs[`mails/${d.id}`] = {
      id: d.id,
      from: d.from,
      to: d.to,
      subject: d.subject,
      message: d.message,
      time: at(d.hoursAgo),
      read: false,
      starred: false,
      important: false,
      labels: null,
      folder: 3,
      ...withSizes(d.attachments),
    };
  }

  // Key, name and email repeat `P.simic`; keep them in step so that mail parties and the profile
  // describe the same person.
  docs['professors/demo-prof-simic'] = {
    key: 'demo-prof-simic',
    firstName: 'Dragan',
    lastName: 'Simić',
    avatar: '',
    title: 'vanredni profesor',
    email: 'dragan.simic@branovo.rs',
    faculty: 'BRAN',
  };
  // Must agree with `P.kostic` in the same way.
  docs['assistants/demo-asist-kostic'] = {
    key: 'demo-asist-kostic',
    firstName: 'Milica',
    lastName: 'Kostić',
    avatar: '',
    title: 'asistent',
    email: 'milica.kostic@branovo.rs',
    faculty: 'BRAN',
  };

  return { docs, files: MAIL_DEMO_FILES };
}
