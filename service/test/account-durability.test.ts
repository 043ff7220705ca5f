import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import getPort from 'get-port';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('an answered sign-in survives a crash of the service', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ormidale-durable-'));
  const outbox = join(dataDir, 'outbox.jsonl');
  let child: ChildProcess | undefined;
  let base = '';
  after(() => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(port: number): Promise<void> {
    let output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_OUTBOX: outbox,
        DATABASE_URL: '',
        APP_DIST: '',
        SMS_WEBHOOK_URL: '',
        TRUST_PROXY: '',
        SESSION_SECRET: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`service exited:\n${output}`);
      try {
        if ((await fetch(`${base}/healthz`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`service did not start:\n${output}`);
  }

  const crash = () =>
    new Promise<void>((resolve) => {
      child!.once('exit', () => resolve());
      child!.kill('SIGKILL');
    });

  const json = async (res: Response | Promise<Response>): Promise<any> => (await res).json();
  const call = (path: string, form: Record<string, string>, cookie?: string) =>
    fetch(`${base}/hospital/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'login-type': 'p-client',
        ...(cookie ? { cookie } : {}),
      },
      body: new URLSearchParams(form),
    });

  it('still knows the resident and the session after SIGKILL and a restart', async () => {
    const port = await getPort({ host: '127.0.0.1' });
    base = `http://127.0.0.1:${port}`;
    const mobile = '13712340001';
    await start(port);
    const asked = await call('authcode/gen', { smsCodeType: 'client_login', mobilePhone: mobile });
    assert.equal((await json(asked.clone())).code, 0);
    // the code is bound to the device that asked for it
    const device = asked.headers.get('set-cookie')!.split(';')[0];
    await crash();
    await start(port);

    // The code written before the crash is still there and still good.
    const code = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!).code;
    const login = await call(
      'client/sms/login',
      { mobilePhone: mobile, rememberMe: 'true', smsCode: code },
      device,
    );
    assert.equal((await json(login.clone())).msg, 'login success client');
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    await crash();
    await start(port);

    const info = await json(call('userInfo', {}, cookie));
    assert.equal(info.data?.userInfo?.userMobile, mobile);
    assert.equal(
      (
        await json(
          call('client/sms/login', { mobilePhone: mobile, rememberMe: 'true', smsCode: code }, device),
        )
      ).code,
      500,
    );
  });
});
