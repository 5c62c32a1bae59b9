// Copies the assets that live in installed packages (the PDF worker and viewer) into .generated/,
// which the Angular build serves; the build may only read files inside this folder.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
// A package's folder, found the way Node finds it (packages may be hoisted to the repository root).
function packageDir(name) {
  for (const dir of require.resolve.paths(name) ?? []) {
    if (existsSync(join(dir, name, 'package.json'))) return join(dir, name);
  }
  throw new Error(`package ${name} is not installed`);
}
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '.generated');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const pdfjs = packageDir('pdfjs-dist');
mkdirSync(join(out, 'pdfjs'), { recursive: true });
cpSync(join(pdfjs, 'build', 'pdf.worker.min.mjs'), join(out, 'pdfjs', 'pdf.worker.min.mjs'));
// The document viewer's styles (with their pictures) and the standard fonts of PDF files.
const viewerOut = join(out, 'pdfjs-viewer');
cpSync(join(pdfjs, 'web', 'pdf_viewer.css'), join(viewerOut, 'pdf_viewer.css'));
cpSync(join(pdfjs, 'web', 'images'), join(viewerOut, 'images'), { recursive: true });
cpSync(join(pdfjs, 'standard_fonts'), join(viewerOut, 'standard_fonts'), { recursive: true });
