/*
 * Holds the service to the residents' time zone, not the host's. One fixed instant is written out
 * by formatDateTime and handed to checkBooking as the present moment, so the results don't depend
 * on when the tests run. The zone is state kept behind setTimeZone: one test switches it and must
 * put it back before the booking cases compare Shanghai times.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { checkBooking } from '../src/modules/ch/appointments.js';
import { formatDateTime, setTimeZone } from '../src/lib/time.js';
import { makeTestApp, type TestApp } from './helpers.js';

// 20:30 UTC on the 23rd is already 04:30 on the 24th for the residents.
const LATE_EVENING_UTC = new Date('2026-12-23T20:30:00Z');

describe("the residents' clock", () => {
  it('writes times on Asia/Shanghai whatever zone the host keeps', () => {
    assert.equal(formatDateTime(LATE_EVENING_UTC), '2026-12-24 04:30:00');
  });

  it('follows TIME_ZONE, and refuses a name that is no time zone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ormidale-tz-'));
    try {
      assert.equal(loadConfig({ TIME_ZONE: 'Europe/Berlin', DATA_DIR: dir }).timeZone, 'Europe/Berlin');
      assert.throws(() => loadConfig({ TIME_ZONE: 'Mars/Olympus', DATA_DIR: dir }), ConfigError);
      // Berlin is one hour ahead of UTC in December, so 20:30 becomes 21:30 on the same day, where
      // Shanghai has already reached the 24th.
      setTimeZone('Europe/Berlin');
      assert.equal(formatDateTime(LATE_EVENING_UTC), '2026-12-23 21:30:00');
    } finally {
      // Runs even when an assertion above fails; otherwise the booking cases below would be judged
      // in Berlin time.
      setTimeZone('Asia/Shanghai');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('a booking is past when it is past for the residents', () => {
    let t: TestApp;
    let fields: { hospitalId: string; medicalProjectId: string };
    before(async () => {
      t = await makeTestApp('sqlite', { seed: true });
      // the demo clinics keep opening hours; what is tried here is not them
      await t.db.deleteFrom('clinic_hours').execute();
      const p = await t.db
        .selectFrom('medical_project')
        .select(['id', 'hospital_id'])
        .executeTakeFirstOrThrow();
      fields = { hospitalId: String(p.hospital_id), medicalProjectId: String(p.id) };
    });
    after(async () => t.close());

    // Now is 04:30 in Shanghai. Taken as UTC, 01:00 on the 24th would still lie ahead and be
    // accepted, so the first case fails if the wrong zone is used.
    const cases: Array<[string, string, boolean]> = [
      ['earlier that morning', '2026-12-24 01:00', false],
      ['the same minute', '2026-12-24 04:30', true],
      ['later that morning', '2026-12-24 09:00', true],
    ];
    for (const [name, when, accepted] of cases) {
      it(`${accepted ? 'takes' : 'refuses'} ${name} (${when})`, async () => {
        const got = await checkBooking(
          t.db,
          {
            ...fields,
            appointmentName: '王秀兰',
            appointmentPhone: '13912345678',
            appointmentStartTimeStr: when,
            appointmentEndTimeStr: when,
          },
          LATE_EVENING_UTC,
        );
        // A refusal comes back as its text and an accepted booking as an object; String(got) puts
        // an unexpected refusal into the failure message.
        if (accepted) assert.equal(typeof got, 'object', String(got));
        else assert.equal(got, '预约时间已过，请重新选择');
      });
    }
  });
});
