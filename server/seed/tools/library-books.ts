// The demo e-library: catalogue records and what the generated PDF of each book holds.
// Shared by the seed file (records) and the generator (files).

export type BookKind = 'text' | 'landscape' | 'short';

/**
 * One catalogue record together with the recipe for its PDF. The generator reads the slug, kind,
 * page count, password and the printed fields; `searchKeywords` and `day` do not reach the PDF.
 */
export interface DemoBook {
  /**
   * Names the PDF and the cover, so two books must not share one: the second would overwrite the
   * first's files. Its length also feeds the seed of the generated text, so renaming a book can
   * change its pages.
   */
  slug: string;
  title: string;
  author: string;
  /**
   * Printed on the title page and used as the key into the generator's colour table, so the
   * spelling must match there; an area the table lacks gets grey.
   */
  professionalArea: string;
  type: string;
  /**
   * A string is allowed because a collection can span two years, as '2025/2026'; either form is
   * printed after the type, as in "Udžbenik, 2024".
   */
  published: string | number;
  /**
   * A line break starts a new paragraph on the title page, where the text is wrapped to 80
   * characters.
   */
  description: string;
  /** Days after the catalogue's first entry; equal values share `created`. */
  day: number;
  /**
   * A list may hold spellings that differ by case alone, such as 'pravilnik' and 'Pravilnik'.
   */
  searchKeywords: string[];
  /**
   * Picks the page layout: 'landscape' gets organisation charts, while 'text' and 'short' share
   * the portrait text layout and differ in that 'text' alone receives the search word.
   */
  kind: BookKind;
  /**
   * Total page count with the title page included, so 3 means a title page and two generated
   * pages. It also goes into the text's random seed.
   */
  pages: number;
  /** Opens only with this password (demo data, listed in the README). */
  password?: string;
}

/** The word that occurs exactly three times in the large text book (pages 2, 3 and 5). */
export const SEARCH_WORD = 'palimpsest';
/**
 * Page numbers count from 1 and page 1 is the title page, so an entry must be at least 2 and no
 * higher than the book's `pages` to take effect. The generator puts the word once on each listed
 * page, so the length of this list is the number of hits.
 */
export const SEARCH_WORD_PAGES = [2, 3, 5];

/** Password of the protected demo book. */
export const PROTECTED_BOOK_PASSWORD = 'biblioteka';

/**
 * Ordered by `day`, which never falls from one entry to the next. The list holds one large text
 * book, one landscape book and one with a password, so each special case of the generator has a
 * single example; the number of `SEARCH_WORD` hits relies on there being one 'text' book.
 */
export const DEMO_BOOKS: DemoBook[] = [
  {
    slug: 'osnove-informacionih-sistema',
    title: 'Osnove informacionih sistema',
    author: 'Dragan Simić',
    professionalArea: 'Informacione tehnologije',
    type: 'Udžbenik',
    published: 2024,
    description:
      'Udžbenik za prvu godinu studija.\nPojmovi podataka i informacija, modelovanje procesa, baze podataka i bezbednost sistema.\nSvako poglavlje završava pitanjima za proveru znanja.',
    day: 1,
    searchKeywords: ['Osnove informacionih sistema', 'osnove', 'informacioni sistemi', 'Simić', 'IS'],
    kind: 'text',
    pages: 40,
  },
  {
    slug: 'mikroekonomija',
    title: 'Mikroekonomija',
    author: 'Jovana Lazić',
    professionalArea: 'Ekonomija',
    type: 'Udžbenik',
    published: 2021,
    description: 'Ponuda i tražnja, ponašanje potrošača i proizvođača, tržišne strukture.',
    day: 2,
    searchKeywords: ['Mikroekonomija', 'mikroekonomija', 'Lazić', 'tržište'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'racunarske-mreze',
    title: 'Računarske mreže',
    author: 'Milica Kostić',
    professionalArea: 'Informacione tehnologije',
    type: 'Skripta',
    published: 2023,
    description: 'Slojevi mrežnih protokola, adresiranje, usmeravanje i bežične mreže.',
    day: 3,
    searchKeywords: ['Računarske mreže', 'mreže', 'Kostić', 'TCP/IP'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'organizacione-strukture',
    title: 'Organizacione strukture',
    author: 'Petar Vuković',
    professionalArea: 'Menadžment',
    type: 'Priručnik',
    published: 2022,
    description: 'Šeme organizacije preduzeća i ustanova, u položenom formatu strane.',
    day: 4,
    searchKeywords: ['Organizacione strukture', 'organizacija', 'Vuković', 'šeme'],
    kind: 'landscape',
    pages: 3,
  },
  {
    // Shares `created` with the book before it: the two meet at the first page boundary of all areas.
    slug: 'zbirka-propisa-o-studiranju',
    title: 'Zbirka propisa o studiranju',
    author: 'Studentska služba',
    professionalArea: 'Pravo',
    type: 'Zbirka',
    published: '2025/2026',
    description: 'Pravilnici o studiranju, ispitima i pravima studenata.\nDokument je zaštićen lozinkom.',
    day: 4,
    searchKeywords: ['Zbirka propisa o studiranju', 'propisi', 'pravilnik', 'Pravilnik'],
    kind: 'short',
    pages: 2,
    password: PROTECTED_BOOK_PASSWORD,
  },
  {
    slug: 'baze-podataka',
    title: 'Baze podataka',
    author: 'Nenad Đorđević',
    professionalArea: 'Informacione tehnologije',
    type: 'Udžbenik',
    published: 2020,
    description: 'Relacioni model, SQL, normalizacija i transakcije.',
    day: 5,
    searchKeywords: ['Baze podataka', 'baze', 'podataka', 'SQL', 'Đorđević'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'diskretna-matematika',
    title: 'Diskretna matematika',
    author: 'Vesna Marković',
    professionalArea: 'Matematika',
    type: 'Udžbenik',
    published: 2019,
    description: 'Skupovi, relacije, kombinatorika i grafovi.',
    day: 6,
    searchKeywords: ['Diskretna matematika', 'matematika', 'grafovi', 'Marković'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'programiranje-u-typescriptu',
    title: 'Programiranje u TypeScript-u',
    author: 'Ivan Tomić',
    professionalArea: 'Informacione tehnologije',
    type: 'Priručnik',
    published: 2025,
    description: 'Tipovi, moduli, asinhrono programiranje i testiranje.',
    day: 7,
    searchKeywords: ['Programiranje u TypeScript-u', 'programiranje', 'TypeScript', 'Tomić'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'makroekonomija',
    title: 'Makroekonomija',
    author: 'Jovana Lazić',
    professionalArea: 'Ekonomija',
    type: 'Udžbenik',
    published: 2022,
    description: 'Nacionalni dohodak, inflacija, nezaposlenost i ekonomska politika.',
    day: 8,
    searchKeywords: ['Makroekonomija', 'makroekonomija', 'Lazić', 'inflacija'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'operativni-sistemi',
    title: 'Operativni sistemi',
    author: 'Milica Kostić',
    professionalArea: 'Informacione tehnologije',
    type: 'Skripta',
    published: 2024,
    description: 'Procesi, niti, upravljanje memorijom i sistemi datoteka.',
    day: 9,
    searchKeywords: ['Operativni sistemi', 'operativni', 'Kostić', 'Linux'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'upravljanje-projektima',
    title: 'Upravljanje projektima',
    author: 'Petar Vuković',
    professionalArea: 'Menadžment',
    type: 'Udžbenik',
    published: 2023,
    description: 'Planiranje, praćenje i završetak projekata; rizici i timski rad.',
    day: 10,
    searchKeywords: ['Upravljanje projektima', 'projekti', 'Vuković'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'veb-aplikacije',
    title: 'Veb aplikacije',
    author: 'Ivan Tomić',
    professionalArea: 'Informacione tehnologije',
    type: 'Skripta',
    published: 2025,
    description: 'Klijent i server, HTTP, rad sa bazom kroz sql upite, bezbednost veb aplikacija.',
    day: 11,
    searchKeywords: ['Veb aplikacije', 'veb', 'sql', 'Tomić'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'uvod-u-pravo',
    title: 'Uvod u pravo',
    author: 'Zoran Ilić',
    professionalArea: 'Pravo',
    type: 'Udžbenik',
    published: 2018,
    description: 'Pojam prava, izvori prava, pravne norme i pravni odnosi.',
    day: 12,
    searchKeywords: ['Uvod u pravo', 'pravo', 'Ilić'],
    kind: 'short',
    pages: 3,
  },
  {
    slug: 'zbirka-pripovedaka',
    title: 'Zbirka pripovedaka',
    author: 'Grupa autora',
    professionalArea: 'Lektira',
    type: 'Lektira',
    published: 2017,
    description: 'Kratke priče za čitanje uz predmet Poslovna komunikacija.',
    day: 13,
    searchKeywords: ['Zbirka pripovedaka', 'pripovetke', 'lektira'],
    kind: 'short',
    pages: 3,
  },
];

/**
 * Must agree with the generator, which writes the slug plus `.pdf` into its `library` folder;
 * 'mikroekonomija' gives `library/mikroekonomija.pdf`.
 */
export const bookFilePath = (b: DemoBook) => `library/${b.slug}.pdf`;
export const bookCoverPath = (b: DemoBook) => `public/library/covers/${b.slug}.svg`;
