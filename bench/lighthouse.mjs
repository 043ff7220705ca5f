// Lighthouse (mobile defaults, simulated throttling) on the home page and two deep-linked
// windows, as `npm start` serves them, three runs each: score, FCP, LCP, TBT and CLS, the
// median beside every run. Results in bench/results/lighthouse.json, and each page's last
// full report in bench/results/lighthouse/.
//
//   npm run bench:lighthouse            (CHROMIUM_PATH for another browser, RUNS=5 for more runs)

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

const PAGES = [
  { name: 'home', hash: '', min: 95, cls: 0 },
  { name: 'notice window', hash: '#/notice/notice_win?win=notice_win', min: 90 },
  { name: 'activity list', hash: '#/communityAction/actionList_win?win=actionList', min: 90 },
];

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

const metricsOf = (lhr) => ({
  score: Math.round(lhr.categories.performance.score * 100),
  fcp: Math.round(lhr.audits['first-contentful-paint'].numericValue),
  lcp: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
  tbt: Math.round(lhr.audits['total-blocking-time'].numericValue),
  cls: Number(lhr.audits['cumulative-layout-shift'].numericValue.toFixed(3)),
});

const app = await startApp();
const chrome = await chromeLauncher.launch({
  chromePath: CHROMIUM,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
});
const report = { at: new Date().toISOString(), lighthouse: null, runs: RUNS, pages: [] };
let missed = 0;
try {
  mkdirSync(join(RESULTS, 'lighthouse'), { recursive: true });
  for (const page of PAGES) {
    const url = `${app.base}/${page.hash}`;
    const runs = [];
    let last;
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      last = result.lhr;
      report.lighthouse = last.lighthouseVersion;
      runs.push(metricsOf(last));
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
}

mkdirSync(RESULTS, { recursive: true });
writeFileSync(join(RESULTS, 'lighthouse.json'), JSON.stringify(report, null, 2));

console.log(`Lighthouse ${report.lighthouse}, mobile, ${RUNS} runs each (median; every run in brackets)`);
const fmt =
  (k, unit = '') =>
  (p) =>
    `${p.median[k]}${unit} [${p.runs.map((r) => r[k]).join(' ')}]`;
for (const p of report.pages) {
  console.log(`  ${p.name.padEnd(14)} ${p.url}`);
  console.log(`    score ${fmt('score')(p)}  FCP ${fmt('fcp', ' ms')(p)}  LCP ${fmt('lcp', ' ms')(p)}`);
  console.log(`    TBT ${fmt('tbt', ' ms')(p)}  CLS ${fmt('cls')(p)}`);
  const t = p.target;
  console.log(
    `    target: every run >= ${t.min}${t.cls !== undefined ? `, CLS ${t.cls}` : ''}: ${p.ok ? 'met' : 'MISSED'}`,
  );
}
process.exit(missed ? 1 : 0);
