// Lighthouse (mobile defaults, simulated throttling) on the home page, the classroom, the shop
// home, a goods detail and two deep-linked windows, as `npm start` serves them, three runs each:
// score, FCP, LCP, TBT and CLS, the median beside every run; and the first screen as Chromium at
// 390×844 loads it: its responses, their bytes on the wire and the share of response headers.
// Results in bench/results/lighthouse[-<rows>][-some].json, and each page's last full report in
// bench/results/lighthouse/.
//
//   npm run bench:lighthouse            (CHROMIUM_PATH for another browser, RUNS=5 for more runs,
//                                        ROWS=1000 to add that many rows to every content table first,
//                                        ONLY='goods detail,shop home' for some screens, the tiny page beside)

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import getPort from 'get-port';
import lighthouse from 'lighthouse';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RESULTS = join(ROOT, 'bench', 'results');
const RUNS = Number(process.env.RUNS || 3);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const ROWS = Number(process.env.ROWS || 0);

const ALL_PAGES = [
  { name: 'home', hash: '', min: 97, cls: 0 },
  { name: 'classroom', hash: '#/classes/class_frame?win=classroom', min: 95 },
  { name: 'shop home', hash: '#/shop/shop_frame_new?win=shop', min: 95 },
  {
    name: 'goods detail',
    hash: `#/shop/shopDetail?win=shopDetail&params=${encodeURIComponent('{"goodsId":1,"storeId":1}')}`,
    min: 95,
  },
  { name: 'notice window', hash: '#/notice/notice_win?win=notice_win', min: 95 },
  { name: 'activity list', hash: '#/communityAction/actionList_win?win=actionList', min: 95 },
];
const ONLY = (process.env.ONLY ?? '')
  .split(',')
  .map((n) => n.trim())
  .filter(Boolean);
const unknown = ONLY.filter((n) => !ALL_PAGES.some((p) => p.name === n));
if (unknown.length) throw new Error(`no screen named ${unknown.join(', ')}`);
const PAGES = ONLY.length ? ALL_PAGES.filter((p) => ONLY.includes(p.name)) : ALL_PAGES;

async function startApp() {
  const port = await getPort({ host: '127.0.0.1' });
  const dataDir = mkdtempSync(join(tmpdir(), 'ormidale-lighthouse-'));
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMS_OUTBOX: join(dataDir, 'outbox.jsonl'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('npm start stopped before it answered');
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('npm start did not answer /healthz in 3 minutes');
    await new Promise((r) => setTimeout(r, 250));
  }
  if (ROWS > 0) {
    // the data the service already serves, grown as a district's grows
    const { createDb } = await import('../service/src/db/index.ts');
    const { seedVolume } = await import('./service-seed.ts');
    const db = createDb({ dataDir });
    await seedVolume(db, ROWS);
    await db.destroy();
  }
  return {
    base,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A run's figures, or null when Lighthouse could not measure one of them (its trace reader fails now and then on this Chromium). */
function metricsOf(lhr) {
  const value = (id) => lhr.audits[id]?.numericValue;
  const figures = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
  ].map(value);
  if (lhr.categories.performance.score === null || figures.some((v) => typeof v !== 'number')) return null;
  const [fcp, lcp, tbt, cls] = figures;
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    fcp: Math.round(fcp),
    lcp: Math.round(lcp),
    tbt: Math.round(tbt),
    cls: Number(cls.toFixed(3)),
  };
}
const TRIES = 3;

/** The tiny Vue + Vant page of bench/tiny, built and served by Vite's preview server. */
async function startTiny() {
  const { build, preview } = await import('vite');
  const root = join(ROOT, 'bench', 'tiny');
  const outDir = mkdtempSync(join(tmpdir(), 'ormidale-tiny-'));
  await build({ root, configFile: false, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const port = await getPort({ host: '127.0.0.1' });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { port, host: '127.0.0.1', strictPort: true },
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The first screen's responses as a phone's browser loads the home page afresh. */
async function firstScreen(base) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const seen = [];
    page.on('requestfinished', (r) => seen.push(r));
    await page.goto(`${base}/`, { waitUntil: 'networkidle' });
    const sizes = await Promise.all(seen.map(async (r) => ({ url: r.url(), ...(await r.sizes()) })));
    const headers = sizes.reduce((n, s) => n + s.responseHeadersSize, 0);
    const bytes = sizes.reduce((n, s) => n + s.responseHeadersSize + s.responseBodySize, 0);
    return { requests: sizes.length, bytes, headers, headerShare: Number((headers / bytes).toFixed(3)) };
  } finally {
    await browser.close();
  }
}

const app = await startApp();
const tiny = await startTiny();
const chrome = await chromeLauncher.launch({
  chromePath: CHROMIUM,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
});
const report = { at: new Date().toISOString(), lighthouse: null, runs: RUNS, rows: ROWS, pages: [] };
let missed = 0;
try {
  mkdirSync(join(RESULTS, 'lighthouse'), { recursive: true });
  report.firstScreen = await firstScreen(app.base);
  report.tinyFirstScreen = await firstScreen(tiny.base);
  for (const page of [{ name: 'tiny page', hash: '', min: 0, base: tiny.base }, ...PAGES]) {
    const url = `${page.base ?? app.base}/${page.hash}`;
    const runs = [];
    let last;
    for (let i = 0; i < RUNS; i++) {
      let figures = null;
      for (let attempt = 1; !figures; attempt++) {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        last = result.lhr;
        report.lighthouse = last.lighthouseVersion;
        figures = metricsOf(last);
        if (!figures && attempt === TRIES)
          throw new Error(`Lighthouse measured no figures of ${page.name} in ${TRIES} tries`);
      }
      runs.push(figures);
    }
    writeFileSync(
      join(RESULTS, 'lighthouse', `${page.name.replace(/\s+/g, '-')}.json`),
      JSON.stringify(last),
    );
    const med = Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))]));
    const ok =
      runs.every((r) => r.score >= page.min) &&
      (page.cls === undefined || runs.every((r) => r.cls <= page.cls));
    if (!ok) missed++;
    report.pages.push({ name: page.name, url: `/${page.hash}`, target: page, median: med, runs, ok });
  }
} finally {
  await chrome.kill();
  await app.stop();
  await tiny.stop();
}

mkdirSync(RESULTS, { recursive: true });
// a run of some screens leaves the figures of the last whole run in place
const named = `lighthouse${ROWS ? `-${ROWS}` : ''}${ONLY.length ? '-some' : ''}.json`;
writeFileSync(join(RESULTS, named), JSON.stringify(report, null, 2));

const f = report.firstScreen;
const tinyScreen = report.tinyFirstScreen;
console.log(
  `the tiny Vue + Vant page: ${tinyScreen.requests} responses, ${tinyScreen.bytes} B, ${tinyScreen.headers} B headers`,
);
console.log(
  `first screen: ${f.requests} responses (target <= 20), ${f.bytes} B on the wire, ${f.headers} B of it headers (${(f.headerShare * 100).toFixed(1)} %, target < 10 %)`,
);
if (f.requests > 20 || f.headerShare >= 0.1) missed++;
console.log(
  `Lighthouse ${report.lighthouse}, mobile, ${RUNS} runs each (median; every run in brackets), ${ROWS ? `${ROWS} rows per content table` : 'demo content'}`,
);
const fmt =
  (k, unit = '') =>
  (p) =>
    `${p.median[k]}${unit} [${p.runs.map((r) => r[k]).join(' ')}]`;
const reference = report.pages[0].median;
for (const p of report.pages) {
  console.log(`  ${p.name.padEnd(14)} ${p.url}`);
  console.log(
    `    to the tiny page: FCP ${(p.median.fcp / reference.fcp).toFixed(2)}×  LCP ${(p.median.lcp / reference.lcp).toFixed(2)}×`,
  );
  console.log(`    score ${fmt('score')(p)}  FCP ${fmt('fcp', ' ms')(p)}  LCP ${fmt('lcp', ' ms')(p)}`);
  console.log(`    TBT ${fmt('tbt', ' ms')(p)}  CLS ${fmt('cls')(p)}`);
  const t = p.target;
  console.log(
    `    target: every run >= ${t.min}${t.cls !== undefined ? `, CLS ${t.cls}` : ''}: ${p.ok ? 'met' : 'MISSED'}`,
  );
}
process.exit(missed ? 1 : 0);
