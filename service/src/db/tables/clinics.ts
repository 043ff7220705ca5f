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
}

export interface DoctorTable {
  id: Generated<number>;
  hospital_id: number;
  doctor_name: string;
  major_field: string;
  image_url: string;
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
}

export interface ClinicTables {
  hospital: HospitalTable;
  medical_project: MedicalProjectTable;
  doctor: DoctorTable;
  appointment: AppointmentTable;
}
