// The settings: the README's table and the service's schema name the same ones, and a wrong
// value of any stops the start with the setting named (a secret never repeated).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ConfigError, loadConfig, SETTINGS } from '../src/config.js';

/**
 * Each loadConfig call below gets this as DATA_DIR, so no test falls back on a data directory
 * outside it.
 */
const dir = mkdtempSync(join(tmpdir(), 'ormidale-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Cuts out the text from the Settings heading to the next second-level heading and takes the name
 * in backticks from the first column of each table row. A name with a digit or small letter in it
 * would not match.
 */
function readmeSettings(): string[] {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const section = readme.split('## Settings')[1]!.split('\n## ')[0]!;
  return [...section.matchAll(/^\| `([A-Z_]+)` \|/gm)].map((m) => m[1]!);
}

describe('the settings', () => {
  it('are the ones the README lists, each once', () => {
    const listed = readmeSettings();
    // Checked before the comparison so that a double row is reported as such. Sorting afterwards
    // makes the README's own order irrelevant.
    assert.equal(new Set(listed).size, listed.length, 'a setting listed twice');
    assert.deepEqual([...listed].sort(), Object.keys(SETTINGS).sort());
  });

  const wrong: Array<[string, string]> = [
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['DATABASE_URL', 'mysql://root:hunter2@db/orm'],
    ['SMS_WEBHOOK_URL', 'ftp://sms.example'],
    ['TRUST_PROXY', '10.0.0.0/40'],
    ['PUBLIC_URL', 'https://ormidale.example/app'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['REMINDER_TIME', '25:00'],
    ['SCHEDULER_INTERVAL_MS', '5'],
    ['SCHEDULER_LEASE_MS', '1.5'],
    ['UNPAID_ORDER_HOURS', '0'],
    ['UPLOAD_GRACE_HOURS', 'a week'],
    ['PAYMENT_GATEWAY', 'cash'],
    ['APP_ORIGINS', 'app.example'],
  ];
  for (const [name, value] of wrong)
    it(`stops the start on ${name}=${value}, naming it`, () => {
      // The message has to begin with the setting's name; a ConfigError about some other setting
      // would not pass.
      assert.throws(
        () => loadConfig({ DATA_DIR: dir, [name]: value }),
        (e: Error) => e instanceof ConfigError && e.message.startsWith(name),
      );
    });

  it('never repeats a secret in its message', () => {
    assert.throws(
      () => loadConfig({ DATA_DIR: dir, DATABASE_URL: 'mysql://root:hunter2@db/orm' }),
      (e: Error) => !e.message.includes('hunter2'),
    );
    // Here the secret itself is the wrong value, so the message must name PAYMENT_SECRET without
    // quoting what was given.
    assert.throws(
      () => loadConfig({ DATA_DIR: dir, PAYMENT_GATEWAY: 'provider', PAYMENT_SECRET: 'short-secret' }),
      (e: Error) => e.message.includes('PAYMENT_SECRET') && !e.message.includes('short-secret'),
    );
  });

  it('reads good values as what they say', () => {
    const config = loadConfig({
      DATA_DIR: dir,
      PORT: '8181',
      SCHEDULER_INTERVAL_MS: '500',
      UNPAID_ORDER_HOURS: '0.5',
      UPLOAD_GRACE_HOURS: '48',
    });
    assert.deepEqual(
      [config.port, config.scheduler?.intervalMs, config.unpaidOrderHours, config.uploadGraceHours],
      [8181, 500, 0.5, 48],
    );
    // With nothing given, the grace is 168 hours, which is seven days.
    assert.equal(loadConfig({ DATA_DIR: dir }).uploadGraceHours, 168);
  });
});
