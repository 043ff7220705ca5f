const pad = (n: number) => String(n).padStart(2, '0');

/** The service's date-time form, YYYY-MM-DD HH:MM:SS, in the service's local time. */
export function formatDateTime(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
