// Cost of making a received mail showable (safe HTML and the one-line preview), per mail.
import { mailPreviewText, sanitizeMailHtml } from '@korvel/domain';

const PARAGRAPH = '<p>Poštovani studenti, <b>ispit</b> iz predmeta <i>Baze podataka</i> biće održan u <a href="https://branovo.rs/raspored?x=1&y=2">sali 12</a>.</p>';
/**
 * Each pair is a name and the number of times the paragraph is repeated.
 */
const SIZES = [['short', 1], ['typical', 8], ['long', 200]] as const;

export async function run(print: (line: string) => void): Promise<void> {
  for (const [name, n] of SIZES) {
    // The event handler, the script and the table occur once whatever the size, so the longer
    // messages differ only in their paragraphs.
    const html = `<div style="color:red" onclick="x()">${PARAGRAPH.repeat(n)}<script>alert(1)</script><table><tr><td>Dan</td><td>ponedeljak</td></tr></table></div>`;
    // Longer messages get fewer rounds to keep the running time even: 4000 for one paragraph, 500
    // for 8, and 20 for 200.
    const rounds = Math.max(20, Math.round(4000 / n));
    // Untimed calls first, so that the engine's first runs of both functions weigh less on the
    // averages.
    for (let i = 0; i < 10; i++) {
      sanitizeMailHtml(html);
      mailPreviewText(html);
    }
    let t = performance.now();
    for (let i = 0; i < rounds; i++) sanitizeMailHtml(html);
    const safe = (performance.now() - t) / rounds;
    t = performance.now();
    for (let i = 0; i < rounds; i++) mailPreviewText(html);
    const preview = (performance.now() - t) / rounds;
    print(`mail html: ${name} message (${(html.length / 1024).toFixed(1)} KiB): safe HTML ${safe.toFixed(3)} ms, preview ${preview.toFixed(3)} ms per mail`);
  }
}
