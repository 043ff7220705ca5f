import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { DoctorTable, HospitalTable, MedicalProjectTable } from '../../db/tables/clinics.js';
import { type Static, Type } from '../../lib/schemas.js';
import { publicUrl } from '../../lib/urls.js';

/** Pictures travel as absolute addresses: the app uses them unchanged. */
type Picture = (path: string) => string;
export const pictureOf =
  (request: FastifyRequest): Picture =>
  (path) =>
    publicUrl(request, path);

const Session = { start: Type.String(), end: Type.String() };

/** When a clinic that keeps opening hours can be booked; the booking form's wheels offer only these. */
export const OpeningHours = Type.Object({
  slotMinutes: Type.Integer(),
  weekly: Type.Array(Type.Object({ weekday: Type.Integer(), ...Session })),
  days: Type.Array(Type.Object({ day: Type.String(), ...Session })),
  closed: Type.Array(Type.String()),
});

export const Hospital = Type.Object({
  id: Type.Integer(),
  hosName: Type.String(),
  imageUrl: Type.String(),
  introduction: Type.String(),
  contactNumber: Type.String(),
  openingHours: Type.Optional(OpeningHours),
});

export const MedicalProject = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  serviceContent: Type.String(),
  /** shown as it stands, such as "80元/次" */
  fees: Type.String(),
  /** 'Y' when points can be deducted from the fee */
  pointUseFlag: Type.String(),
  pointNum: Type.Integer(),
});

export const Doctor = Type.Object({
  id: Type.Integer(),
  doctorName: Type.String(),
  majorField: Type.String(),
  imageUrl: Type.String(),
});

export const toHospital = (h: Selectable<HospitalTable>, picture: Picture): Static<typeof Hospital> => ({
  id: h.id,
  hosName: h.hos_name,
  imageUrl: picture(h.image_url),
  introduction: h.introduction,
  contactNumber: h.contact_number,
});

export const toMedicalProject = (
  m: Pick<
    Selectable<MedicalProjectTable>,
    'id' | 'name' | 'service_content' | 'fees' | 'point_use_flag' | 'point_num'
  >,
): Static<typeof MedicalProject> => ({
  id: m.id,
  name: m.name,
  serviceContent: m.service_content,
  fees: m.fees,
  pointUseFlag: m.point_use_flag,
  pointNum: m.point_num,
});

export const toDoctor = (d: Selectable<DoctorTable>, picture: Picture): Static<typeof Doctor> => ({
  id: d.id,
  doctorName: d.doctor_name,
  majorField: d.major_field,
  imageUrl: picture(d.image_url),
});

/** An id field as the app sends it (form text); anything but a positive whole number is no id. */
export function idOf(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,9}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n > 0 ? n : null;
}
