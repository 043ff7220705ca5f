import type { FastifyPluginAsync } from 'fastify';
import { list, ok, refuse } from '../../lib/reply.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import { addAppointment, cancelAppointment, myAppointments, type BookingFields, checkBooking } from './appointments.js';
import { idOf, pictureOf, toHospital, toMedicalProject } from './records.js';

const text = (maxLength: number) => ({ type: 'string', maxLength });

const routes: FastifyPluginAsync = async (app) => {
  const signedIn = requireSession(app.db);

  app.post<{ Body: BookingFields }>(
    '/ch/appointment/addAppointment',
    {
      preHandler: signedIn,
      schema: {
        body: {
          type: 'object',
          properties: {
            hospitalId: text(12),
            medicalProjectId: text(12),
            appointmentName: text(200),
            appointmentPhone: text(40),
            appointmentReason: text(2000),
            appointmentStartTimeStr: text(40),
            appointmentEndTimeStr: text(40),
          },
        },
      },
    },
    async (request) => {
      const booking = await checkBooking(app.db, request.body);
      if (typeof booking === 'string') return refuse(booking);
      const id = await addAppointment(app.db, userIdOf(request), booking);
      return ok('预约成功', { data: { id } });
    },
  );

  app.post('/ch/appointment/myAppList', { preHandler: signedIn }, async (request) => {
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
    '/ch/appointment/cancel',
    { preHandler: signedIn, schema: { body: { type: 'object', properties: { id: text(12) } } } },
    async (request) => {
      const id = idOf(request.body.id);
      if (id === null) return refuse('该预约不存在');
      const refusal = await cancelAppointment(app.db, userIdOf(request), id);
      return refusal ? refuse(refusal) : ok('取消成功');
    },
  );
};

export default routes;
