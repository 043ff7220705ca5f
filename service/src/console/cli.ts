// The console's commands on the service's own machine: `npm run console -- add-admin <account>`.
import { ConfigError, loadConfig } from '../config.js';
import { createDb } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { formatDateTime } from '../lib/time.js';
import { hashStaffPassword, insertStaff, oneTimePassword, staffRecord } from './staff.js';

const USAGE = 'usage: npm run console -- add-admin <account>   (3–32 of a-z 0-9 . _ -)';

/**
 * Runs migrations, then creates the account and its audit row in one transaction, so neither is
 * kept without the other.
 */
async function addAdmin(account: string): Promise<void> {
  // npm runs this in service/; the data folder is where `npm start` keeps it
  const config = loadConfig(process.env, process.env.INIT_CWD ?? process.cwd());
  const db = createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    // Before any query, so that the tables exist even on a new database.
    await migrateToLatest(db);
    const password = oneTimePassword();
    const hash = await hashStaffPassword(password);
    await db.transaction().execute(async (trx) => {
      // Throwing here rolls the transaction back and reaches the handler at the bottom as a
      // one-line message.
      if (await trx.selectFrom('staff').select('id').where('account', '=', account).executeTakeFirst())
        throw new ConfigError(`an account "${account}" exists already`);
      const id = await insertStaff(
        trx,
        { account, name: '平台管理员', role: 'admin', communityIds: [], hospitalId: null, storeId: null },
        hash,
      );
      // No member is signed in here, so the row names id 0 and the command line; `staffRecord`
      // reads through `trx` because the new account is not yet committed.
      await trx
        .insertInto('audit_log')
        .values({
          time: formatDateTime(new Date()),
          staff_id: 0,
          staff_name: '命令行',
          ip: 'local',
          action: 'create',
          kind: 'staff',
          object_id: id,
          before_json: null,
          after_json: JSON.stringify(await staffRecord(trx, id)),
        })
        .execute();
    });
    // Printed only after the commit, so a failed run shows no password; `insertStaff` was given
    // just the hash.
    console.log(`Administrator "${account}" added. One-time password (shown only now): ${password}`);
    console.log('Sign in at /console/: set up TOTP in an authenticator, then choose a new password.');
  } finally {
    await db.destroy();
  }
}

const [command, account] = process.argv.slice(2);
try {
  // The pattern is anchored and lower-case only: `li.na` passes, `Li.na` and `ab` get the usage
  // line.
  if (command !== 'add-admin' || !account || !/^[a-z0-9._-]{3,32}$/.test(account))
    throw new ConfigError(USAGE);
  await addAdmin(account);
} catch (e) {
  // Expected refusals end with status 1 and no stack trace; anything else is rethrown whole.
  if (e instanceof ConfigError) {
    console.error(`Ormidale console: ${e.message}`);
    process.exit(1);
  }
  throw e;
}
process.exit(0);
