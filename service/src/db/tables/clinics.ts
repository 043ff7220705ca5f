import type { Generated } from 'kysely';

/** A community hospital of an administrative area. */
export interface HospitalTable {
  id: Generated<number>;
  hos_name: string;
  /** a path below service/public/ or an absolute address */
  image_url: string;
  introduction: string;
  contact_number: string;
  /** administrative area code, such as 650106 */
  area_id: string;
}

/** A programme or check-up item that one hospital offers. */
export interface MedicalProjectTable {
  id: Generated<number>;
  hospital_id: number;
  name: string;
  service_content: string;
  /** shown as it stands, such as "80元/次" */
  fees: string;
  /** 'Y' when points can be deducted from the fee */
  point_use_flag: string;
  point_num: number;
  /** places per slot of this programme's own, counted apart from the clinic's; null shares the clinic's */
  slot_places: number | null;
  /** 0 once withdrawn: no longer listed or bookable */
  on_shelf: Generated<number>;
  sort: Generated<number>;
  version: Generated<number>;
}

export interface DoctorTable {
  id: Generated<number>;
  hospital_id: number;
  doctor_name: string;
  major_field: string;
  image_url: string;
  /** such as 主任医师; shown to staff */
  title: Generated<string>;
  sort: Generated<number>;
  version: Generated<number>;
}

/** A resident's booking of a programme. */
export interface AppointmentTable {
  id: Generated<number>;
  user_id: number;
  hospital_id: number;
  medical_project_id: number;
  appointment_name: string;
  appointment_phone: string;
  appointment_reason: string;
  /** YYYY-MM-DD HH:MM:SS */
  appointment_start_time: string;
  appointment_end_time: string;
  /** 0 pending, 1 cancelled, 2 completed */
  status: number;
  create_time: string;
  /** the slot whose place the booking holds (YYYY-MM-DD HH:MM:SS); null where the clinic keeps no hours */
  slot_start: string | null;
  project_scope: number | null;
  /** why the clinic cancelled it */
  cancel_reason: string | null;
}

/** A clinic that keeps opening hours: its slot length and its places per slot. */
export interface ClinicHoursTable {
  hospital_id: number;
  slot_minutes: number;
  places: number;
  version: Generated<number>;
}

/** An opening session: weekly (weekday 1–7, Monday first) or of one special day (day set). */
export interface ClinicSessionTable {
  id: Generated<number>;
  hospital_id: number;
  weekday: number | null;
  day: string | null;
  /** HH:MM */
  start_time: string;
  end_time: string;
}

export interface ClinicClosedDayTable {
  id: Generated<number>;
  hospital_id: number;
  /** YYYY-MM-DD */
  day: string;
  note: Generated<string>;
}

/** Places taken in one slot; project_scope is the programme with places of its own, else 0. */
export interface AppointmentSlotTable {
  hospital_id: number;
  project_scope: number;
  slot_start: string;
  taken: number;
}

export interface ClinicTables {
  hospital: HospitalTable;
  medical_project: MedicalProjectTable;
  doctor: DoctorTable;
  appointment: AppointmentTable;
  clinic_hours: ClinicHoursTable;
  clinic_session: ClinicSessionTable;
  clinic_closed_day: ClinicClosedDayTable;
  appointment_slot: AppointmentSlotTable;
}
