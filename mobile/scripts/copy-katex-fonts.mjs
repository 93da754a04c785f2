// The exported web build keeps KaTeX's stylesheet as it is, with its font URLs relative to it
// ("fonts/KaTeX_…"), but Metro does not copy the files those URLs name. Put the WOFF2 faces there (every
// browser the app runs in reads WOFF2, so the WOFF and TTF fallbacks are never asked for).
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const out = process.argv[2] ?? 'dist';
const cssDir = join(out, '_expo', 'static', 'css');
const fonts = join(dirname(createRequire(import.meta.url).resolve('katex')), 'fonts');

const sheets = (await fs.readdir(cssDir).catch(() => [])).filter((name) => name.endsWith('.css'));
let copied = 0;
for (const sheet of sheets) {
  if (!(await fs.readFile(join(cssDir, sheet), 'utf8')).includes('fonts/KaTeX_')) continue;
  await fs.mkdir(join(cssDir, 'fonts'), { recursive: true });
  for (const font of await fs.readdir(fonts)) {
    if (!font.endsWith('.woff2')) continue;
    await fs.copyFile(join(fonts, font), join(cssDir, 'fonts', font));
    copied++;
  }
  break;
}
if (copied === 0) throw new Error(`No KaTeX stylesheet in ${cssDir} to give its fonts to.`);
