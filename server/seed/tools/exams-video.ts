// Records the demo course video of the exams area (a few seconds of a drawn animation, VP8 WebM)
// with the system's Chromium: a canvas stream through MediaRecorder. The result is kept in the
// repository; run again only to change it.
// Run: node --import tsx server/seed/tools/exams-video.ts [seconds]
import { existsSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

const seconds = Number(process.argv[2] ?? 6);
const out = join(import.meta.dirname, '..', 'files', 'exams', 'mreze-uvod.webm');
const onPath = (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'chromium')).find((f) => existsSync(f));
const executablePath = process.env.KORVEL_CHROMIUM || onPath;
if (!executablePath) throw new Error('chromium not found on PATH (or set KORVEL_CHROMIUM)');
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  // Passed as text, so that the transpiler adds no helpers the page does not have.
  const base64: string = await page.evaluate(`(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    document.body.append(canvas);
    const g = canvas.getContext('2d');
    const rec = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 60_000 });
    const chunks = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((r) => (rec.onstop = r));
    const start = performance.now();
    const draw = () => {
      const t = (performance.now() - start) / 1000;
      g.fillStyle = '#1d3557';
      g.fillRect(0, 0, 160, 90);
      // Three nodes and a packet travelling between them.
      g.fillStyle = '#f1faee';
      for (const [x, y] of [[20, 45], [80, 20], [140, 45]]) g.fillRect(x - 6, y - 6, 12, 12);
      const p = (t % 2) / 2;
      const x = p < 0.5 ? 20 + p * 2 * 60 : 80 + (p - 0.5) * 2 * 60;
      const y = p < 0.5 ? 45 - p * 2 * 25 : 20 + (p - 0.5) * 2 * 25;
      g.fillStyle = '#e63946';
      g.beginPath();
      g.arc(x, y, 4, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#a8dadc';
      g.font = '10px sans-serif';
      g.fillText("Korvel " + t.toFixed(1) + " s", 50, 80);
      if (performance.now() - start < ms) requestAnimationFrame(draw);
      else rec.stop();
    };
    rec.start();
    draw();
    await done;
    const buf = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
    let s = '';
    for (const b of buf) s += String.fromCharCode(b);
    return btoa(s);
  })(${seconds * 1000})`);
  writeFileSync(out, Buffer.from(base64, 'base64'));
  console.log(`${out}: ${Buffer.from(base64, 'base64').length} bytes`);
} finally {
  await browser.close();
}
