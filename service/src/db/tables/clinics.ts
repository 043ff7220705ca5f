// Hospitals, their programmes and doctors, and appointments.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ClinicTables {}
