import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { DoctorTable, HospitalTable, MedicalProjectTable } from '../../db/tables/clinics.js';
import { publicUrl } from '../../lib/urls.js';

/** Pictures travel as absolute addresses: the app uses them unchanged. */
type Picture = (path: string) => string;
export const pictureOf =
  (request: FastifyRequest): Picture =>
  (path) =>
    publicUrl(request, path);

export const toHospital = (h: Selectable<HospitalTable>, picture: Picture) => ({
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
) => ({
  id: m.id,
  name: m.name,
  serviceContent: m.service_content,
  fees: m.fees,
  pointUseFlag: m.point_use_flag,
  pointNum: m.point_num,
});

export const toDoctor = (d: Selectable<DoctorTable>, picture: Picture) => ({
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
