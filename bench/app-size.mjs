// Bytes of the JavaScript and CSS that the main window with the home tab loads, as the
// service sends them (the build's .br files) beside their gzip figure (the .gz files), and
// of the largest page chunk. Reads the build's manifest (npm run build first).

import { readFileSync, mkdirSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'app', 'dist');
/** brotli, on the wire */
const BUDGET = 60 * 1024;
// what the start shows, besides what index.html names itself: the entry page, the main window,
// the home tab
const START = ['src/pages/index.vue', 'src/pages/main/main.vue', 'src/pages/main/main_frame.vue'];

const manifestFile = join(DIST, '.vite', 'manifest.json');
if (!existsSync(manifestFile)) {
  console.error('No build manifest: run npm run build first');
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));

/** Size of the file the build wrote beside `file` for an encoding; every text file has both. */
function encoded(file, ext) {
  const path = join(DIST, file + ext);
  if (!existsSync(path)) {
    console.error(`No ${file}${ext}: the build precompresses every text file`);
    process.exit(1);
  }
  return statSync(path).size;
}
const brotli = (file) => encoded(file, '.br');
const gzipped = (file) => encoded(file, '.gz');
const plain = (file) => statSync(join(DIST, file)).size;

/** Files (JS and CSS) that index.html names and the start pages load, with their static imports. */
function closure(keys) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    // a start page built into the start chunk has no entry of its own: the start chunk holds it
    if (!chunk && START.includes(key)) return;
    if (!chunk) throw new Error(`not in the manifest: ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  // the start chunk is the entry itself, so the manifest has no entry for index.html: its own
  // script and style sheet are read from it
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  for (const file of named) {
    const key = Object.keys(manifest).find((k) => manifest[k].file === file);
    if (key) visit(key);
    else files.add(file);
  }
  keys.forEach(visit);
  return [...files];
}

const startFiles = closure(START);
const sum = (files, size) => files.reduce((n, f) => n + size(f), 0);
const startBytes = sum(startFiles, brotli);
const startGzip = sum(startFiles, gzipped);

const pages = Object.entries(manifest)
  .filter(([key]) => key.startsWith('src/pages/') && key.endsWith('.vue'))
  .map(([key, chunk]) => {
    const files = [chunk.file, ...(chunk.css ?? [])];
    return {
      page: key.slice('src/pages/'.length, -'.vue'.length),
      files,
      bytes: sum(files, brotli),
    };
  })
  .sort((a, b) => b.bytes - a.bytes);
const largest = pages[0];

// every page file must be a chunk of its own, loaded when it is opened
const shared = Object.entries(manifest).filter(
  ([key, chunk]) => key.startsWith('src/pages/') && key.endsWith('.vue') && !chunk.isDynamicEntry,
);
if (shared.length) {
  console.error(`Pages not split into their own chunk: ${shared.map(([k]) => k).join(', ')}`);
  process.exit(1);
}

// the sanitiser comes with the first page that shows rich text, never with the first screen
const sanitiser = startFiles.filter((f) =>
  readFileSync(join(DIST, f), 'utf8').includes('uponSanitizeElement'),
);
if (sanitiser.length) {
  console.error(`The first screen loads DOMPurify: ${sanitiser.join(', ')}`);
  process.exit(1);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log('Main window with the home tab:    brotli (sent)       gzip      plain');
for (const f of startFiles.sort((a, b) => brotli(b) - brotli(a)))
  console.log(
    `  ${kb(brotli(f)).padStart(26)} ${kb(gzipped(f)).padStart(10)} ${kb(plain(f)).padStart(10)}  ${f}`,
  );
console.log(
  `  ${kb(startBytes).padStart(26)} ${kb(startGzip).padStart(10)} ${kb(sum(startFiles, plain)).padStart(10)}  total, budget ${kb(BUDGET)} brotli`,
);
console.log(`Largest page chunk: ${largest.page} ${kb(largest.bytes)} brotli (${largest.files.join(', ')})`);
console.log(`Pages, each its own chunk: ${pages.length}`);

mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(
  join(ROOT, 'bench', 'results', 'app-size.json'),
  JSON.stringify(
    {
      at: new Date().toISOString(),
      startBytes,
      startGzip,
      startPlain: sum(startFiles, plain),
      budget: BUDGET,
      startFiles,
      largestPage: largest,
    },
    null,
    2,
  ),
);

if (startBytes > BUDGET) {
  console.error(`OVER BUDGET by ${kb(startBytes - BUDGET)}`);
  process.exit(1);
}
console.log('Within budget.');
