// The service's own start (src/main.ts) in a process of its own, for tests that need real sockets
// or a real crash. It is ready once it prints the address it bound, not when something answers on
// the port: a free port looked up beforehand can be taken by another test's service meanwhile
// (then this one cannot listen and starts again on another).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import getPort from 'get-port';

const SERVICE = fileURLToPath(new URL('..', import.meta.url));
const READY = /^Ormidale service on http:\/\/127\.0\.0\.1:(\d+)\//m;
// what a start on a machine running several test suites at once can take: it compiles the
// sources through tsx and migrates a fresh database first; the wait ends at the line, not here
const START_MS = 180_000;

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Resolves once `ok(output)` holds, checked as each piece of output arrives. */
  until(ok: (output: string) => boolean, what: string, ms?: number): Promise<void>;
}

export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await spawnOnce(env, await getPort({ host: '127.0.0.1' }));
    } catch (e) {
      if (attempt === 5 || !(e instanceof PortTaken)) throw e;
    }
  }
}

class PortTaken extends Error {}

async function spawnOnce(env: Record<string, string>, port: number): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  const heard = (d: Buffer) => {
    output += d;
    for (const l of listeners) l();
  };
  child.stdout!.on('data', heard);
  child.stderr!.on('data', heard);

  const until: ServiceProcess['until'] = (ok, what, ms = 30_000) =>
    new Promise((resolve, reject) => {
      const done = (e?: Error) => {
        clearTimeout(timer);
        listeners.delete(check);
        child.off('exit', exited);
        if (e) reject(e);
        else resolve();
      };
      const check = () => ok(output) && done();
      const exited = () => done(new Error(`service exited before ${what}:\n${output}`));
      const timer = setTimeout(() => done(new Error(`no ${what} after ${ms} ms:\n${output}`)), ms);
      listeners.add(check);
      child.once('exit', exited);
      if (child.exitCode !== null || child.signalCode !== null) exited();
      else check();
    });

  try {
    await until((o) => READY.exec(o)?.[1] === String(port), 'start', START_MS);
  } catch (e) {
    child.kill('SIGKILL');
    if (/EADDRINUSE/.test(output)) throw new PortTaken(output);
    throw e;
  }
  return { child, port, base: `http://127.0.0.1:${port}`, output: () => output, until };
}
