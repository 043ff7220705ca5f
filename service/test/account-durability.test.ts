/*
 * Runs the service as a real child process and kills it right after its answers, to prove that
 * what it has answered is already on disk. One resident's path goes through three runs: ask for a
 * code, sign in with it, then use the session. The runs share a data directory and an outbox file,
 * while the process and its base URL change at each start.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { spawnService } from './service-process.js';

describe('an answered sign-in survives a crash of the service', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ormidale-durable-'));
  const outbox = join(dataDir, 'outbox.jsonl');
  let child: ChildProcess | undefined;
  let base = '';
  after(() => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Starts a process on the same directory and outbox as the former one, then points `child` and
  // `base` at it. Later calls read `base` afresh and so reach the new process.
  async function start(): Promise<void> {
    const service = await spawnService({
      DATA_DIR: dataDir,
      SMS_OUTBOX: outbox,
      DATABASE_URL: '',
      APP_DIST: '',
      SMS_WEBHOOK_URL: '',
      TRUST_PROXY: '',
      SESSION_SECRET: '',
    });
    child = service.child;
    base = service.base;
  }

  // SIGKILL cannot be caught, so no close hook gets to flush anything. Waiting for the exit keeps
  // two processes from working on one data directory, and the listener is set before the kill so
  // the event is not missed.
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
    const mobile = '13712340001';
    await start();
    const asked = await call('authcode/gen', { smsCodeType: 'client_login', mobilePhone: mobile });
    assert.equal((await json(asked.clone())).code, 0);
    // the code is bound to the device that asked for it
    const device = asked.headers.get('set-cookie')!.split(';')[0];
    await crash();
    await start();

    // The code written before the crash is still there and still good.
    const code = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!).code;
    const login = await call(
      'client/sms/login',
      { mobilePhone: mobile, rememberMe: 'true', smsCode: code },
      device,
    );
    assert.equal((await json(login.clone())).msg, 'login success client');
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    // Killed as soon as the sign-in is answered: account, session and the spent code must all have
    // been written by then.
    await crash();
    await start();

    const info = await json(call('userInfo', {}, cookie));
    assert.equal(info.data?.userInfo?.userMobile, mobile);
    // The use of the code must survive as well, or a crash would make a spent code good again.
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
