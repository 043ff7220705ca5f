import type { FastifyPluginAsync } from 'fastify';
import { once } from '../../lib/idempotency.js';
import { capped, limited } from '../../lib/limits.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import {
  addAppointment,
  cancelAppointment,
  myAppointments,
  type BookingFields,
  checkBooking,
} from './appointments.js';
import { idOf, pictureOf, toHospital, toMedicalProject } from './records.js';

// No length caps in the schema: the body limit bounds the fields, and the checks below answer
// an overlong value in words the resident can read.
const text = { type: 'string' } as const;

const routes: FastifyPluginAsync = async (app) => {
  const signedIn = requireSession(app.db);
  const oneAtATime = [signedIn, capped(app.db)];

  app.post<{ Body: BookingFields }>(
    '/appointment/addAppointment',
    {
      preHandler: oneAtATime,
      config: { multiLine: ['appointmentReason'] },
      schema: {
        body: {
          type: 'object',
          properties: {
            hospitalId: text,
            medicalProjectId: text,
            appointmentName: text,
            appointmentPhone: text,
            appointmentReason: text,
            appointmentStartTimeStr: text,
            appointmentEndTimeStr: text,
          },
        },
      },
    },
    once(app.db, async (request) => {
      const booking = await checkBooking(app.db, request.body);
      if (typeof booking === 'string') return refuse(booking);
      const userId = userIdOf(request);
      const refused = await limited(app.db, [
        ['bookingDay', userId],
        ['bookingHour', userId],
      ]);
      if (refused) return refuse(refused);
      const id = await addAppointment(app.db, userId, booking);
      if (typeof id === 'string') return refuse(id);
      return ok('预约成功', { data: { id } });
    }),
  );

  app.post('/appointment/myAppList', { preHandler: signedIn }, async (request) => {
    const picture = pictureOf(request);
    const rows = await myAppointments(app.db, userIdOf(request));
    return list(
      rows.map((r) => ({
        id: r.id,
        status: r.status,
        appointmentStartTime: r.appointment_start_time,
        appointmentReason: r.appointment_reason,
        hospital: toHospital({ ...r, id: r.hospital_id }, picture),
        medicalProject: toMedicalProject({ ...r, id: r.medical_project_id, hospital_id: r.hospital_id }),
      })),
    );
  });

  app.post<{ Body: { id?: string } }>(
    '/appointment/cancel',
    { preHandler: oneAtATime, schema: { body: { type: 'object', properties: { id: text } } } },
    async (request) => {
      const id = idOf(request.body.id);
      if (id === null) return refuse('该预约不存在');
      const refusal = await cancelAppointment(app.db, userIdOf(request), id);
      return refusal ? refuse(refusal) : ok('取消成功');
    },
  );
};

export default routes;
