// The benchmarks' own tools (Lighthouse, chrome-launcher, autocannon) stay out of `npm ci`, which
// every test run and CI pays for: they are installed here from bench/package-lock.json the first
// time a benchmark runs, and again only when that lock changes.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH = fileURLToPath(new URL('.', import.meta.url));
const lock = readFileSync(join(BENCH, 'package-lock.json'), 'utf8');
const installed = join(BENCH, 'node_modules', '.package-lock.json');
const wanted = JSON.parse(lock).packages;
const have = existsSync(installed) ? JSON.parse(readFileSync(installed, 'utf8')).packages : {};
const missing = Object.keys(wanted).filter((p) => p && have[p]?.version !== wanted[p].version);

if (missing.length) {
  console.log(`Installing the benchmarks' tools (${missing.length} packages) into bench/node_modules`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: BENCH, stdio: 'inherit' });
}
