import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { once } from '../../lib/idempotency.js';
import { BOOKING_LIMITS, capped } from '../../lib/limits.js';
import { keptTotal, listed, listingProperties } from '../../lib/listing.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, type Static, Type } from '../../lib/schemas.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import {
  addAppointment,
  cancelAppointment,
  myAppointments,
  pageSides,
  BookingFields,
  checkBooking,
} from './appointments.js';
import { Hospital, idOf, MedicalProject, pictureOf, toHospital, toMedicalProject } from './records.js';

const MyAppointment = Type.Object({
  id: Type.Integer(),
  /** 0 pending, 1 cancelled, 2 completed */
  status: Type.Integer(),
  appointmentStartTime: Type.String(),
  appointmentReason: Type.String(),
  hospital: Hospital,
  medicalProject: MedicalProject,
});

const SORT = { createTime: 'a.create_time', id: 'a.id' };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const signedIn = requireSession(app.db);
  const oneAtATime = [signedIn, capped(app.db)];

  app.post(
    '/appointment/addAppointment',
    {
      preHandler: oneAtATime,
      config: { multiLine: ['appointmentReason'] },
      schema: {
        body: BookingFields,
        response: { 200: Reply({ data: Type.Object({ id: Type.Integer() }) }) },
      },
    },
    once(app.db, BOOKING_LIMITS, async (request) => {
      const booking = await checkBooking(app.db, request.body);
      if (typeof booking === 'string') return refuse(booking);
      const id = await addAppointment(app.db, userIdOf(request), booking, app.config.reminderTime);
      if (typeof id === 'string') return refuse(id);
      return ok('预约成功', { data: { id } });
    }),
  );

  app.post(
    '/appointment/myAppList',
    {
      preHandler: signedIn,
      schema: { body: Fields(listingProperties(SORT)), response: { 200: ListReply(MyAppointment) } },
    },
    async (request) => {
      const picture = pictureOf(request);
      const userId = userIdOf(request);
      const { rows, total } = await listed(
        myAppointments(app.db, userId),
        request.body,
        SORT,
        ['a.create_time', 'desc'],
        'a.id',
        () => keptTotal(app.db, 'appointment', `user_id=${userId}`),
      );
      const { hospitals, projects } = await pageSides(app.db, rows);
      const hospitalOf = new Map([...hospitals].map(([id, h]) => [id, toHospital(h, picture)]));
      return list(
        rows.flatMap((r): Array<Static<typeof MyAppointment>> => {
          const hospital = hospitalOf.get(r.hospital_id);
          const project = projects.get(r.medical_project_id);
          if (!hospital || !project) return [];
          return [
            {
              id: r.id,
              status: r.status,
              appointmentStartTime: r.appointment_start_time,
              appointmentReason: r.appointment_reason,
              hospital,
              medicalProject: toMedicalProject(project),
            },
          ];
        }),
        total,
      );
    },
  );

  app.post(
    '/appointment/cancel',
    { preHandler: oneAtATime, schema: { body: Fields({ id: Type.String() }), response: { 200: Reply() } } },
    async (request) => {
      const id = idOf(request.body.id);
      if (id === null) return refuse('该预约不存在');
      const refusal = await cancelAppointment(app.db, userIdOf(request), id);
      return refusal ? refuse(refusal) : ok('取消成功');
    },
  );
};

export default routes;
