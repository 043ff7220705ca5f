// Gzipped bytes of the JavaScript and CSS that the main window with the home tab
// loads, and of the largest page chunk. Reads the build's manifest (npm run build first).

import { readFileSync, mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'app', 'dist');
const BUDGET = 120 * 1024;
// what the start shows: the entry, the entry page, the main window, the home tab
const START = [
  'index.html',
  'src/pages/index.vue',
  'src/pages/main/main.vue',
  'src/pages/main/main_frame.vue',
];

const manifestFile = join(DIST, '.vite', 'manifest.json');
if (!existsSync(manifestFile)) {
  console.error('No build manifest: run npm run build first');
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));

const gz = new Map();
function gzipped(file) {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length);
  return gz.get(file);
}

/** Files (JS and CSS) a manifest entry loads with its static imports. */
function closure(keys) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`not in the manifest: ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  keys.forEach(visit);
  return [...files];
}

const startFiles = closure(START);
const startBytes = startFiles.reduce((n, f) => n + gzipped(f), 0);

const pages = Object.entries(manifest)
  .filter(([key]) => key.startsWith('src/pages/') && key.endsWith('.vue'))
  .map(([key, chunk]) => {
    const files = [chunk.file, ...(chunk.css ?? [])];
    return {
      page: key.slice('src/pages/'.length, -'.vue'.length),
      files,
      bytes: files.reduce((n, f) => n + gzipped(f), 0),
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

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log('Main window with the home tab (gzipped):');
for (const f of startFiles.sort((a, b) => gzipped(b) - gzipped(a)))
  console.log(`  ${kb(gzipped(f)).padStart(9)}  ${f}`);
console.log(`  ${kb(startBytes).padStart(9)}  total, budget ${kb(BUDGET)}`);
console.log(`Largest page chunk: ${largest.page} ${kb(largest.bytes)} (${largest.files.join(', ')})`);
console.log(`Pages, each its own chunk: ${pages.length}`);

mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(
  join(ROOT, 'bench', 'results', 'app-size.json'),
  JSON.stringify(
    { at: new Date().toISOString(), startBytes, budget: BUDGET, startFiles, largestPage: largest },
    null,
    2,
  ),
);

if (startBytes > BUDGET) {
  console.error(`OVER BUDGET by ${kb(startBytes - BUDGET)}`);
  process.exit(1);
}
console.log('Within budget.');
