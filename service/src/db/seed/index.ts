import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Db } from '../index.js';

/**
 * Fills an empty database with the demo content, once. Each file of this folder adds the
 * content of one subsystem; they run in the order of their names, in one transaction.
 */
export async function seedDemo(db: Db): Promise<boolean> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  const folder = dirname(fileURLToPath(import.meta.url));
  const files = readdirSync(folder)
    .filter((f) => /^\d+[-_].*\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  const steps: Array<(trx: Db) => Promise<void>> = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(`${folder}/${f}`).href)) as { seed: (trx: Db) => Promise<void> };
    steps.push(mod.seed);
  }
  await db.transaction().execute(async (trx) => {
    for (const step of steps) await step(trx as unknown as Db);
    await trx.insertInto('meta').values({ key: 'seeded', value: new Date().toISOString() }).execute();
  });
  return true;
}
