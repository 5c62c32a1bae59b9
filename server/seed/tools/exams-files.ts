// Writes the demo documents and audio of the exams area into server/seed/files/exams/.
// Run: node --import tsx server/seed/tools/exams-files.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPdf, textLine, wrap } from './pdf.js';
import { toneWav } from './tone-wav.js';

/**
 * Resolved from this module's own folder, so the script writes to the same place whatever
 * directory it is started from.
 */
const out = join(import.meta.dirname, '..', 'files', 'exams');
mkdirSync(out, { recursive: true });

/**
 * Lays out one 595 × 842 point page. PDF heights count from the bottom, so body lines step down
 * from 740 by 16: the third line (i = 2) sits at 708. There is no page break, so a body must stay
 * under about 45 wrapped lines.
 */
function doc(title: string, body: string): Buffer {
  const lines = wrap(body, 80);
  const content = [textLine(56, 780, 18, title, 'F2'), ...lines.map((l, i) => textLine(56, 740 - i * 16, 11, l))].join('\n');
  return buildPdf([{ width: 595, height: 842, content }], { title, author: 'Korvel demo' });
}

/**
 * File name to title and body text; the title is both drawn on the page and stored as the
 * document's title.
 */
const docs: Record<string, [string, string]> = {
  'mreze-skripta.pdf': ['Računarske mreže – skripta', 'Slojevi OSI modela, adresiranje i rutiranje. Kratak pregled gradiva za kolokvijume.'],
  'mreze-prezentacija.pdf': ['Računarske mreže – prezentacija 1', 'Uvodno predavanje: topologije mreža, prenosni mediji i mrežni uređaji.'],
  'mreze-zadaci.pdf': ['Računarske mreže – zadaci', 'Zadaci za vežbu: podmrežavanje, tabele rutiranja i analiza paketa.'],
  'mreze-ispitna-pitanja.pdf': ['Računarske mreže – ispitna pitanja', 'Spisak ispitnih pitanja za završni ispit u školskoj 2026/2027. godini.'],
  'programiranje-skripta.pdf': ['Osnove programiranja – skripta', 'Promenljive, grananja, petlje i funkcije sa primerima.'],
  'makroekonomija-skripta.pdf': ['Makroekonomija – skripta', 'Bruto domaći proizvod, inflacija, nezaposlenost i monetarna politika.'],
};
for (const [name, [title, body]] of Object.entries(docs)) writeFileSync(join(out, name), doc(title, body));

writeFileSync(join(out, 'predavanje-1.wav'), toneWav(6, 440));
writeFileSync(join(out, 'predavanje-2.wav'), toneWav(4, 660));
