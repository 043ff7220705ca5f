import type { Kysely } from 'kysely';
import { withId } from '../schema.js';

// Opening hours with places per slot, and the service's one queue of scheduled work.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A clinic with a row here books only inside its sessions; one without keeps taking any future time.
  await db.schema
    .createTable('clinic_hours')
    .addColumn('hospital_id', 'integer', (c) => c.primaryKey().references('hospital.id').onDelete('cascade'))
    .addColumn('slot_minutes', 'integer', (c) => c.notNull())
    .addColumn('places', 'integer', (c) => c.notNull())
    .execute();
  // weekday 1 (Monday) … 7 (Sunday); a row with `day` set replaces that date's weekly sessions
  await withId(db, db.schema.createTable('clinic_session'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id').onDelete('cascade'))
    .addColumn('weekday', 'integer')
    .addColumn('day', 'varchar(10)')
    .addColumn('start_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('end_time', 'varchar(5)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('clinic_session_hospital')
    .on('clinic_session')
    .columns(['hospital_id', 'weekday', 'day'])
    .execute();
  await withId(db, db.schema.createTable('clinic_closed_day'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('note', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('clinic_closed_day_once', ['hospital_id', 'day'])
    .execute();
  // a programme with places of its own counts its bookings apart from the clinic's
  await db.schema.alterTable('medical_project').addColumn('slot_places', 'integer').execute();
  await db.schema
    .alterTable('medical_project')
    .addColumn('on_shelf', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The taken places of a slot: the row is what two residents racing for the last place meet on.
  await db.schema
    .createTable('appointment_slot')
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('project_scope', 'integer', (c) => c.notNull())
    .addColumn('slot_start', 'varchar(19)', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('appointment_slot_pk', ['hospital_id', 'project_scope', 'slot_start'])
    .execute();
  // the slot a booking holds, so that cancelling frees exactly that place (older bookings hold none)
  await db.schema.alterTable('appointment').addColumn('slot_start', 'varchar(19)').execute();
  await db.schema.alterTable('appointment').addColumn('project_scope', 'integer').execute();

  await withId(db, db.schema.createTable('scheduled_job'))
    .addColumn('kind', 'varchar(40)', (c) => c.notNull())
    .addColumn('ref', 'varchar(100)', (c) => c.notNull())
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('due'))
    .addColumn('lease_owner', 'varchar(40)')
    .addColumn('lease_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(500)')
    .addColumn('done_at', 'bigint')
    .addUniqueConstraint('scheduled_job_once', ['kind', 'ref'])
    .execute();
  await db.schema.createIndex('scheduled_job_due').on('scheduled_job').columns(['state', 'run_at']).execute();

  // Text messages to send (reminders), written in the transaction that decides to send them.
  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('ref', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('mobile_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('due'))
    .addColumn('lease_owner', 'varchar(40)')
    .addColumn('lease_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_outbox_due').on('sms_outbox').columns(['state', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'sms_outbox',
    'scheduled_job',
    'appointment_slot',
    'clinic_closed_day',
    'clinic_session',
    'clinic_hours',
  ])
    await db.schema.dropTable(t).execute();
  await db.schema.alterTable('appointment').dropColumn('project_scope').execute();
  await db.schema.alterTable('appointment').dropColumn('slot_start').execute();
  await db.schema.alterTable('medical_project').dropColumn('on_shelf').execute();
  await db.schema.alterTable('medical_project').dropColumn('slot_places').execute();
}
