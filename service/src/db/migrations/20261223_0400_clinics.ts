/*
 * Creates hospitals, what they offer, their doctors, and the appointments residents make. Projects
 * and doctors belong to a hospital and are deleted with it, but an appointment holds on to its
 * hospital and project and blocks their deletion. `up` goes from the referred table to the
 * referring one and `down` goes back the other way. client_user has to exist already.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('hospital'))
    .addColumn('hos_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('image_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_number', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('area_id', 'varchar(12)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('hospital_area').on('hospital').column('area_id').execute();

  // A project takes no points unless told otherwise: point_use_flag starts as 'N' and point_num as
  // 0. fees is text, so it cannot be summed or compared as a number in SQL.
  await withId(db, db.schema.createTable('medical_project'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id').onDelete('cascade'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('service_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fees', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('point_use_flag', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('point_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('medical_project_hospital')
    .on('medical_project')
    .column('hospital_id')
    .execute();

  await withId(db, db.schema.createTable('doctor'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id').onDelete('cascade'))
    .addColumn('doctor_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('major_field', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('doctor_hospital').on('doctor').column('hospital_id').execute();

  // Only user_id cascades. The references to hospital and medical_project have no delete rule, so
  // deleting a hospital with one appointment left fails as a whole, and its projects and doctors
  // stay too. Adding a cascade here would let that delete wipe residents' bookings. Doctors are
  // not referred to, so they can be removed freely.
  await withId(db, db.schema.createTable('appointment'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('medical_project_id', 'integer', (c) => c.notNull().references('medical_project.id'))
    .addColumn('appointment_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('appointment_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('appointment_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('appointment_start_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('appointment_end_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  // With user_id first and create_time second, one resident's appointments can be read in time
  // order straight from the index, without a sort.
  await db.schema
    .createIndex('appointment_user')
    .on('appointment')
    .columns(['user_id', 'create_time'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['appointment', 'doctor', 'medical_project', 'hospital']) {
    await db.schema.dropTable(t).execute();
  }
}
