/** The residents' clock: every stored time and every "is it past" test reads it, whatever the host's own zone. */
let zone = 'Asia/Shanghai';
let parts = formatterFor(zone);
/** the last second formatted, and its text */
let lastSecond = NaN;
let lastText = '';

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Throws a RangeError for a name that is no IANA time zone. */
export function setTimeZone(timeZone: string): void {
  parts = formatterFor(timeZone);
  zone = timeZone;
  lastSecond = NaN;
}

export function timeZone(): string {
  return zone;
}

/** The service's date-time form, YYYY-MM-DD HH:MM:SS, on the residents' clock. */
export function formatDateTime(d: Date = new Date()): string {
  // every write of a busy second asks for the same text, and the zone's formatter is slow
  const second = Math.floor(d.getTime() / 1000);
  if (second === lastSecond) return lastText;
  const p = Object.fromEntries(parts.formatToParts(d).map((x) => [x.type, x.value]));
  const text = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  lastSecond = second;
  lastText = text;
  return text;
}

/** Whether YYYY-MM-DD names a real calendar day. */
export function isCalendarDay(y: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(y, month - 1, day));
  return d.getUTCFullYear() === y && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** The epoch milliseconds at which the residents' calendar day of `now` began. */
export function startOfResidentsDay(now: number = Date.now()): number {
  const clock = formatDateTime(new Date(now)).slice(11);
  const [h, mi, s] = clock.split(':').map(Number) as [number, number, number];
  return now - (((h * 60 + mi) * 60 + s) * 1000 + (now % 1000));
}

/** The epoch milliseconds of a YYYY-MM-DD HH:MM[:SS] on the residents' clock. */
export function epochOf(local: string): number {
  const asUtc = Date.parse(`${local.slice(0, 10)}T${local.slice(11, 19).padEnd(8, ':00').slice(0, 8)}Z`);
  const shown = Date.parse(`${formatDateTime(new Date(asUtc)).replace(' ', 'T')}Z`);
  return asUtc - (shown - asUtc);
}
