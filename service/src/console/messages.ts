// Messages from a community's office into residents' message centres, in bounded batches.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { formatDateTime } from '../lib/time.js';

export const BATCH = 500;

/**
 * Delivers a message to the residents it has not reached yet, one transaction per batch of
 * residents (in the order of their ids); the message's `sent_to` says how far it got, so that an
 * interrupted fan-out goes on where it stopped instead of sending twice.
 */
export async function fanOut(db: Db, messageId: number): Promise<number> {
  let reached = 0;
  for (;;) {
    const more = await db.transaction().execute(async (trx) => {
      const m = await trx
        .selectFrom('console_message')
        .selectAll()
        .where('id', '=', messageId)
        .executeTakeFirst();
      if (!m || m.sent_to < 0) return false;
      const ids = await trx
        .selectFrom('community_resident')
        .select('user_id')
        .where('community_id', '=', m.community_id)
        .where('user_id', '>', m.sent_to)
        .$if(m.user_id !== null, (q) => q.where('user_id', '=', m.user_id!))
        .orderBy('user_id')
        .limit(BATCH)
        .execute();
      const last = ids.at(-1)?.user_id;
      if (last !== undefined) {
        const time = formatDateTime(new Date());
        await sql`insert into site_message (user_id, msg_title, msg_content, create_time)
          select user_id, ${m.title}, ${m.content}, ${time} from community_resident
          where community_id = ${m.community_id} and user_id > ${m.sent_to} and user_id <= ${last}
          ${m.user_id !== null ? sql`and user_id = ${m.user_id}` : sql``}`.execute(trx);
        reached += ids.length;
      }
      const finished = ids.length < BATCH;
      await trx
        .updateTable('console_message')
        .set((eb) => ({ sent_to: finished ? -1 : last!, recipients: eb('recipients', '+', ids.length) }))
        .where('id', '=', messageId)
        .execute();
      return !finished;
    });
    if (!more) return reached;
  }
}

/** Goes on with the fan-outs that a stop of the service cut short. */
export async function resumeFanOuts(db: Db): Promise<void> {
  const open = await db.selectFrom('console_message').select('id').where('sent_to', '>=', 0).execute();
  for (const { id } of open) await fanOut(db, id);
}
