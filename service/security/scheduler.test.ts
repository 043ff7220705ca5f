// Scheduled work with two instances on one database, one of them killed in the middle of a round:
// every due reminder goes out once, a cancelled booking's none.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { formatDateTime } from '../src/lib/time.js';
import { dialects, freshMobile, startService, type Service } from './harness.js';

/**
 * The loop below runs i from 0 to 319: up to 299 the booking gets status 0, from 300 on it gets
 * status 1. The final checks compare with DUE, so they follow a change here. DUE has to stay large
 * enough that work is left when the first reminder is seen, or the kill would interrupt nothing.
 */
const DUE = 300;
const CANCELLED = 20;

/**
 * The deadline is looked at only after a failed check, so the condition is tried at least once. A
 * check that throws ends the wait with its own error, and one that hangs is not interrupted.
 */
async function until(what: string, test: () => Promise<boolean>, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

for (const dialect of dialects) {
  describe(`scheduled work across instances and a kill (${dialect})`, () => {
    let one: Service;
    let two: Service;
    before(async () => {
      // The lease has to be well below the 60 seconds that until waits. With the default of 120000
      // ms, claims held by the killed instance would outlast the wait and the test would time out.
      one = await startService(dialect, { SCHEDULER_INTERVAL_MS: '20', SCHEDULER_LEASE_MS: '1500' });
      two = await one.sibling();
    });
    after(async () => {
      await two.stop();
      await one.stop();
    });

    it('sends every due reminder exactly once although one instance dies mid-run', async () => {
      const db = one.db;
      const programme = await db
        .selectFrom('medical_project')
        .select(['id', 'hospital_id'])
        .executeTakeFirstOrThrow();
      // The first ten characters are the date; the bookings add 09:00:00 to it.
      const tomorrow = formatDateTime(new Date(Date.now() + 86_400_000)).slice(0, 10);
      const now = Date.now();
      // One transaction for all the rows: the running instances see none of the jobs until it
      // commits, then all 320 at once, so no reminder goes out while bookings are still being
      // made.
      const ids = await db.transaction().execute(async (trx) => {
        const made: Array<{ id: number; userId: number; status: number }> = [];
        for (let i = 0; i < DUE + CANCELLED; i++) {
          const { user_id } = await trx
            .insertInto('client_user')
            .values({
              user_mobile: freshMobile(),
              user_name: '测试居民',
              nike_name: '测试',
              avatar_url: '',
              gender: 2,
              birthday: '',
              user_current_points: 0,
              user_acc_points: 0,
              user_used_points: 0,
              status: 'ok',
              password_hash: '',
              create_time: formatDateTime(),
            })
            .returning('user_id')
            .executeTakeFirstOrThrow();
          const status = i < DUE ? 0 : 1;
          const { id } = await trx
            .insertInto('appointment')
            .values({
              user_id,
              hospital_id: programme.hospital_id,
              medical_project_id: programme.id,
              appointment_name: '测试居民',
              appointment_phone: '13912345678',
              appointment_reason: '',
              appointment_start_time: `${tomorrow} 09:00:00`,
              appointment_end_time: `${tomorrow} 09:00:00`,
              status,
              create_time: formatDateTime(),
              slot_start: null,
              project_scope: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Cancelled bookings get a job too, so it is the running job that must notice the status
          // and send nothing. run_at was taken before the inserts, so each job is already due at
          // commit.
          await trx
            .insertInto('scheduled_job')
            .values({ kind: 'booking-reminder', ref: String(id), run_at: now })
            .execute();
          made.push({ id, userId: user_id, status });
        }
        return made;
      });

      // Postgres drivers can return a count as a string, hence the Number.
      const sent = async () =>
        Number(
          (
            await db
              .selectFrom('site_message')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('msg_title', '=', '预约提醒')
              .executeTakeFirstOrThrow()
          ).n,
        );
      // Killing before this point could hit an instance that has not started any work, which would
      // prove nothing about recovery.
      await until('the first reminders', async () => (await sent()) > 0);
      await two.kill();
      // The count is compared with >= so that a duplicate reminder ends the wait and then fails
      // below with its booking named, instead of running into the timeout.
      await until('every job done and every text sent', async () => {
        // the reminders' jobs; the next hour's upload sweep is always due
        const open = await db
          .selectFrom('scheduled_job')
          .select('id')
          .where('kind', '=', 'booking-reminder')
          .where('state', '=', 'due')
          .execute();
        const unsent = await db.selectFrom('sms_outbox').select('id').where('state', '=', 'due').execute();
        return open.length === 0 && unsent.length === 0 && (await sent()) >= DUE;
      });

      // Each booking has a user of its own, so messages per user are messages per booking. A total
      // alone would miss one reminder sent twice while another is lost.
      const perUser = new Map<number, number>();
      for (const m of await db
        .selectFrom('site_message')
        .select('user_id')
        .where('msg_title', '=', '预约提醒')
        .execute())
        perUser.set(m.user_id, (perUser.get(m.user_id) ?? 0) + 1);
      for (const b of ids)
        assert.equal(perUser.get(b.userId) ?? 0, b.status === 0 ? 1 : 0, `booking ${b.id}`);
      const queued = await db.selectFrom('sms_outbox').select(['ref', 'state']).execute();
      assert.equal(queued.length, DUE);
      assert.ok(queued.every((q) => q.state === 'sent'));

      // the provider gets each text; only the one in flight when the process died can come twice
      const outbox = join(one.dataDir, 'outbox.jsonl');
      const lines = existsSync(outbox)
        ? readFileSync(outbox, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
            .filter((l) => l.ref)
        : [];
      const refs = new Set(lines.map((l) => l.ref));
      // The set folds repeats together: 301 lines with one ref twice still give 300 refs and pass,
      // while 302 lines fail the next check.
      assert.equal(refs.size, DUE);
      assert.ok(lines.length <= DUE + 1, `${lines.length} lines for ${DUE} texts`);
    });
  });
}
