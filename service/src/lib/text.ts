// Checks that every text a caller sends passes before any route sees it.

// NUL fails PostgreSQL and the rest have no place in what a resident types; tab and line breaks
// belong only to fields that hold several lines.
const CONTROL_SINGLE_LINE = /[\p{Cc}\u2028\u2029]/u;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_MULTI_LINE = /[\0-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu;

export const BAD_CHARACTERS = '输入的内容含有不支持的字符，请修改后再试';

/** Whether a text shows nothing once spaces and invisible characters (zero-width spaces and the like) are gone. */
export const isBlank = (text: string | undefined | null): boolean =>
  (text ?? '').replace(INVISIBLE, '') === '';

/**
 * The refusal for merged request fields, or null: numbers that are not finite (Infinity,
 * 1e309 after the schema's coercion) and texts with control characters.
 */
export function inputFault(fields: unknown, multiLine: readonly string[] = []): string | null {
  if (!fields || typeof fields !== 'object') return null;
  for (const [name, value] of Object.entries(fields)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (typeof v === 'number' && !Number.isFinite(v)) return `参数有误：${name}`;
      if (typeof v === 'string') {
        const control = multiLine.includes(name) ? CONTROL_MULTI_LINE : CONTROL_SINGLE_LINE;
        if (control.test(v)) return BAD_CHARACTERS;
      }
    }
  }
  return null;
}

/** A phone number shown without its middle digits: 138****0001. */
export const maskedMobile = (mobile: string): string =>
  mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
