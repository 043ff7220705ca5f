// Starts the demo: builds the residents' app, the staff console and the service when their sources
// changed since their last build, then the service with the demo content and the console SMS gateway, and says in
// a few lines where everything is.
// `--fresh` first removes the demo's SQLite database, so that the demo content is laid anew.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const WEB = ['index.html', 'vite.config.ts', 'package.json', '../package-lock.json'];
/** The workspaces that are built, the folders and files each build reads, and the file it makes last. */
const BUILT = [
  {
    name: 'app',
    title: 'The app',
    dirs: ['src', 'public'],
    files: WEB,
    made: 'index.html',
    settings: 'VITE_',
  },
  // the console's preview shows rich text through the residents' sanitiser
  {
    name: 'console',
    title: 'The console',
    dirs: ['src', 'public'],
    files: [...WEB, '../app/src/platform/richtext.ts'],
    made: 'index.html',
    settings: 'VITE_',
  },
  // the service runs as the JavaScript that tsc makes of it: no compiler in the running process
  {
    name: 'service',
    title: 'The service',
    dirs: ['src'],
    files: [
      'tsconfig.json',
      'tsconfig.build.json',
      '../tsconfig.base.json',
      'package.json',
      '../package-lock.json',
    ],
    made: 'main.js',
  },
];

/** Every file the build reads, with its size and time, and the build-time settings; and the newest time. */
function sourcesStamp(app, { dirs, files, settings: prefix }) {
  const hash = createHash('sha256');
  let newest = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const s = statSync(path);
        newest = Math.max(newest, s.mtimeMs);
        hash.update(`${relative(app, path)}\0${s.size}\0${s.mtimeMs}\n`);
      }
    }
  };
  for (const dir of dirs) if (existsSync(join(app, dir))) walk(join(app, dir));
  for (const file of files) {
    const path = join(app, file);
    if (!existsSync(path)) continue;
    newest = Math.max(newest, statSync(path).mtimeMs);
    hash.update(`${file}\0${readFileSync(path)}\n`);
  }
  const settings = prefix ? Object.entries(process.env).filter(([k]) => k.startsWith(prefix)) : [];
  for (const [k, v] of settings.sort()) hash.update(`${k}=${v}\n`);
  return { stamp: hash.digest('hex'), newest, settings: settings.length > 0 };
}

function buildWhenChanged(workspace) {
  const { name, title, made } = workspace;
  const app = join(root, name);
  const dist = join(app, 'dist');
  const stampFile = join(dist, '.sources');
  const { stamp, newest, settings } = sourcesStamp(app, workspace);
  const index = join(dist, made);
  const built = existsSync(index) && existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
  // a build of `npm run build` leaves no stamp: newer than every source, it is current
  const current =
    built === stamp || (!built && existsSync(index) && !settings && statSync(index).mtimeMs > newest);
  if (current) {
    writeFileSync(stampFile, stamp);
    console.log(`${title} is unchanged since its last build (${name}/dist)`);
    return;
  }
  console.log(`Building ${title.toLowerCase()}…`);
  const build = spawnSync(npm, ['run', 'build', '-w', name], { cwd: root, encoding: 'utf8' });
  if (build.status !== 0) {
    // only a failed build is worth its whole output
    process.stdout.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    process.exit(build.status ?? 1);
  }
  writeFileSync(stampFile, stamp);
}

const dataDir = resolve(root, process.env.DATA_DIR || 'data');
const database = process.env.DATABASE_URL;

if (process.argv.includes('--fresh')) {
  if (database) {
    console.error('--fresh only removes the SQLite demo database; empty the PostgreSQL database yourself');
    process.exit(1);
  }
  // the database alone: the folder may hold the session secret, or be one the caller chose for more
  for (const suffix of ['', '-wal', '-shm'])
    rmSync(join(dataDir, `ormidale.sqlite${suffix}`), { force: true });
  console.log(`Removed the demo database ${join(dataDir, 'ormidale.sqlite')}: the demo content is laid anew`);
}

for (const built of BUILT) buildWhenChanged(built);

const service = spawn(process.execPath, ['service/dist/main.js'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { APP_DIST: 'app/dist', CONSOLE_DIST: 'console/dist', ...process.env },
});

// The service logs as JSON lines for log collectors; here only its warnings and errors are
// shown, shortly. Plain lines (the start line, the development gateway's codes) pass as they are.
createInterface({ input: service.stdout }).on('line', (line) => {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    entry = undefined;
  }
  if (!entry || typeof entry !== 'object' || typeof entry.level !== 'number') {
    console.log(line);
    if (line.startsWith('Ormidale service on ')) {
      const at = /https?:\/\/\S+?\/(?=\s|$)/.exec(line)?.[0];
      if (at) console.log(`Staff console: ${at}console/`);
      // where a resident's data lives, without the database password
      const where = database
        ? `PostgreSQL ${database.replace(/\/\/[^@/]*@/, '//')}`
        : join(dataDir, 'ormidale.sqlite');
      console.log(`Data: ${where}`);
      console.log('Stop with Ctrl+C; `npm start -- --fresh` starts the demo afresh');
    }
  } else if (entry.level >= 40) {
    console.error(`[${entry.level >= 50 ? 'error' : 'warn'}] ${entry.msg ?? line}`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
