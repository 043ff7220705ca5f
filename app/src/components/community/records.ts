// What the community screens read of their records, and how they show members.

export interface CommunityActivity {
  id: number | string;
  title?: string;
  content?: string;
  createTime?: string;
  watchCount?: number | string;
  greatCount?: number | string;
  greated?: number | string;
  [member: string]: unknown;
}

// The first <img> of the rich text: tag and attribute in any case, the value quoted or bare.
const FIRST_IMG = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;

/** The src of the first picture of a rich text, or '' when it holds none. */
export function firstPicture(html: string | null | undefined): string {
  const m = FIRST_IMG.exec(String(html ?? ''));
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
}

/** The first ten characters of a date-time text: the date. */
export function dateOf(dateTime: unknown): string {
  return typeof dateTime === 'string' ? dateTime.slice(0, 10) : '';
}

/** A count as shown: the service's number, or 0 when it sent none. */
export function countOf(n: unknown): number {
  const v = Number(n);
  return Number.isFinite(v) ? v : 0;
}

/** A member shown as text: absent or null gives ''. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
