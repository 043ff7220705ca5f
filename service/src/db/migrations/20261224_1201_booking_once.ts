import { sql, type Kysely } from 'kysely';

// One pending booking per resident, hospital, programme and time. Repeats booked before this
// existed are cancelled, the first one kept, so that the index can be built.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    update appointment set status = 1
    where status = 0 and exists (
      select 1 from appointment first
      where first.status = 0 and first.id < appointment.id
        and first.user_id = appointment.user_id
        and first.hospital_id = appointment.hospital_id
        and first.medical_project_id = appointment.medical_project_id
        and first.appointment_start_time = appointment.appointment_start_time
    )`.execute(db);
  await db.schema
    .createIndex('appointment_pending_once')
    .on('appointment')
    .columns(['user_id', 'hospital_id', 'medical_project_id', 'appointment_start_time'])
    .unique()
    .where(sql.ref('status'), '=', 0)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('appointment_pending_once').execute();
}
