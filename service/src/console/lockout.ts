// Failed console sign-ins, counted in `rate_limit` so that every instance sees the same count.
// A member's own address is locked by its own failures; failures from elsewhere lock the account
// only briefly, and never at an address the member signed in from before, so a stranger cannot
// keep a real member out.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

const MINUTE = 60_000;

const RULES = {
  accountAddress: { max: 5, windowMs: 15 * MINUTE },
  account: { max: 20, windowMs: 5 * MINUTE },
  address: { max: 30, windowMs: 60 * MINUTE },
};

type Rule = keyof typeof RULES;

const keysOf = (account: string, ip: string): Array<[Rule, string]> => [
  ['accountAddress', `consoleFail:${account}@${ip}`],
  ['account', `consoleFail:${account}`],
  ['address', `consoleFailFrom:${ip}`],
];

const KNOWN_MS = 30 * 24 * 60 * MINUTE;
const knownKey = (account: string, ip: string) => `consoleKnown:${account}@${ip}`.slice(0, 200);

/** The minutes left of a lock on this account from this address, or 0. */
export async function lockedFor(db: Db, account: string, ip: string, now = Date.now()): Promise<number> {
  const known = await db
    .selectFrom('rate_limit')
    .select('key')
    .where('key', '=', knownKey(account, ip))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  let until = 0;
  for (const [rule, key] of keysOf(account, ip)) {
    if (rule === 'account' && known) continue;
    const row = await db
      .selectFrom('rate_limit')
      .select(['hits', 'expires_at'])
      .where('key', '=', key.slice(0, 200))
      .executeTakeFirst();
    if (row && row.expires_at > now && row.hits >= RULES[rule].max) until = Math.max(until, row.expires_at);
  }
  return until ? Math.ceil((until - now) / MINUTE) : 0;
}

export async function countFailure(db: Db, account: string, ip: string, now = Date.now()): Promise<void> {
  for (const [rule, key] of keysOf(account, ip)) {
    const windowMs = RULES[rule].windowMs;
    const over = sql<boolean>`rate_limit.expires_at <= ${now}`;
    await db
      .insertInto('rate_limit')
      .values({ key: key.slice(0, 200), window_start: now, hits: 1, expires_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`case when ${over} then 1 else rate_limit.hits + 1 end`,
          window_start: sql`case when ${over} then ${now} else rate_limit.window_start end`,
          expires_at: sql`case when ${over} then ${now + windowMs} else rate_limit.expires_at end`,
        }),
      )
      .execute();
  }
}

/** A sign-in that got through forgets this address's failures and knows the address for 30 days. */
export async function signedInFrom(db: Db, account: string, ip: string, now = Date.now()): Promise<void> {
  await db.deleteFrom('rate_limit').where('key', '=', `consoleFail:${account}@${ip}`.slice(0, 200)).execute();
  await db
    .insertInto('rate_limit')
    .values({ key: knownKey(account, ip), window_start: now, hits: 1, expires_at: now + KNOWN_MS })
    .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: now, expires_at: now + KNOWN_MS }))
    .execute();
}

/** The administrator's unlock: every lock of the account, from every address. */
export async function unlockAccount(db: Db, account: string): Promise<void> {
  const prefix = `consoleFail:${account}@`;
  // LIKE would read `_` in an account name as a wildcard; the prefix is compared here instead
  const keys = (
    await db.selectFrom('rate_limit').select('key').where('key', 'like', 'consoleFail:%').execute()
  )
    .map((r) => r.key)
    .filter((k) => k === `consoleFail:${account}` || k.startsWith(prefix));
  if (keys.length) await db.deleteFrom('rate_limit').where('key', 'in', keys).execute();
}

/** Until when the account is locked everywhere (epoch ms), or 0. */
export async function accountLockedUntil(db: Db, account: string, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('rate_limit')
    .select(['hits', 'expires_at'])
    .where('key', '=', `consoleFail:${account}`)
    .executeTakeFirst();
  return row && row.expires_at > now && row.hits >= RULES.account.max ? row.expires_at : 0;
}
