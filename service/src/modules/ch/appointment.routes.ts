/*
 * Lets a signed-in resident book an appointment, page through their own and cancel one. The two
 * writes pass checked input to the appointment functions, where a text result is the refusal to
 * send back. The list is put together as JSON text: a page of rows is read, the texts of its
 * clinics and programmes are looked up by id, and each row is spliced from these. What is kept
 * between requests is created once, when the routes are registered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { once } from '../../lib/idempotency.js';
import { BOOKING_LIMITS, capped } from '../../lib/limits.js';
import { callKey, LastTexts, listText } from '../../lib/kept-replies.js';
import { keptPages, LISTING_FIELDS, listingProperties } from '../../lib/listing.js';
import { ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, replyText, Type } from '../../lib/schemas.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import {
  addAppointment,
  cancelAppointment,
  myAppointments,
  SidesKept,
  BookingFields,
  checkBooking,
} from './appointments.js';
import { Hospital, idOf, MedicalProject, pictureOf, toHospital, toMedicalProject } from './records.js';

/** What a booking shows of itself; its clinic's and programme's records follow it in the row. */
const AppointmentHead = Type.Object({
  id: Type.Integer(),
  /** 0 pending, 1 cancelled, 2 completed */
  status: Type.Integer(),
  appointmentStartTime: Type.String(),
  appointmentReason: Type.String(),
});

/**
 * The list handler writes this shape by hand, so a field added here must be added to its splice
 * too.
 */
const MyAppointment = Type.Object({
  ...AppointmentHead.properties,
  hospital: Hospital,
  medicalProject: MedicalProject,
});

const MyAppointmentList = ListReply(MyAppointment);

/**
 * The prefix `a` is the alias that `myAppointments` gives the appointment table.
 */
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
      // The slot can fill up after `checkBooking` found it, so storing may still refuse with a
      // text; a stored booking gives a number.
      const id = await addAppointment(app.db, userIdOf(request), booking, app.config.reminderTime);
      if (typeof id === 'string') return refuse(id);
      return ok('预约成功', { data: { id } });
    }),
  );

  const pages = keptPages(myAppointments, 'appointment', SORT, ['a.create_time', 'desc'], 'a.id');
  const sides = new SidesKept();
  const texts = new LastTexts();
  app.post(
    '/appointment/myAppList',
    {
      preHandler: signedIn,
      schema: { body: Fields(listingProperties(SORT)), response: { 200: MyAppointmentList } },
    },
    async (request, reply) => {
      const picture = pictureOf(request);
      const userId = userIdOf(request);
      const { rows, total } = await pages(app.db, request.body, `user_id=${userId}`, userId);
      // An empty page has no row to carry the write count; 0 then does no harm, as a lower count
      // clears nothing kept and no ids means no read.
      const { hospitals, projects } = await sides.of(
        app.db,
        Number(rows[0]?.sides_version ?? 0),
        rows,
        picture,
        {
          // The address is already worked out, so the text holds exactly the one kept beside it.
          hospital: (h, address) =>
            replyText(
              reply,
              Hospital,
              toHospital(h, () => address),
            ),
          project: (p) => replyText(reply, MedicalProject, toMedicalProject(p)),
        },
      );
      const shown = rows.flatMap((r) => {
        const hospital = hospitals.get(r.hospital_id);
        const project = projects.get(r.medical_project_id);
        // A row whose clinic or programme record is gone is left out.
        if (hospital === undefined || project === undefined) return [];
        const head = replyText(reply, AppointmentHead, {
          id: r.id,
          status: r.status,
          appointmentStartTime: r.appointment_start_time,
          appointmentReason: r.appointment_reason,
        });
        // Drops the head's closing brace and goes on from there: `{"id":7,…}` becomes
        // `{"id":7,…,"hospital":{…},"medicalProject":{…}}`.
        return [`${head.slice(0, -1)},"hospital":${hospital},"medicalProject":${project}}`];
      });
      // The user id is in the key because residents sending equal fields have different lists.
      return texts
        .of(`${userId} ${callKey(request.body, LISTING_FIELDS)}`, listText(shown, total))
        .send(request, reply);
    },
  );

  app.post(
    '/appointment/cancel',
    { preHandler: oneAtATime, schema: { body: Fields({ id: Type.String() }), response: { 200: Reply() } } },
    async (request) => {
      const id = idOf(request.body.id);
      // Same words as for an appointment that is missing or somebody else's.
      if (id === null) return refuse('该预约不存在');
      const refusal = await cancelAppointment(app.db, userIdOf(request), id);
      return refusal ? refuse(refusal) : ok('取消成功');
    },
  );
};

export default routes;
