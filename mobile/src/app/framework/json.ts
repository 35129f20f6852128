export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/** A string-keyed map of JSON values: server records and route arguments. */
export type JsonMap = { [key: string]: JsonValue | undefined };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a server list; undefined when the value is no list (a list keeps its old content then). */
export function recordList(value: JsonValue | undefined): JsonMap[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return (value as unknown[]).filter(isJsonMap);
}

/** A text with something besides white space (a usable "url" or "value"). */
export function isFilled(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * A record field as shown on screen: its text, a number as digits, the fallback otherwise.
 * Anything else a reply may hold (an object, a list, true) counts as absent: turning it into
 * text can throw (an odd "toString") or recurse without end (a deeply nested list).
 */
export function fieldText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** A field that is only ever text (a tag, a label): anything else counts as absent. */
export function textOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A count as shown: a whole number or a string of digits, otherwise 0. */
export function countText(value: unknown): string {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? String(value) : '0';
  if (typeof value === 'string' && /^\d+$/.test(value)) return value.replace(/^0+(?=\d)/, '');
  return '0';
}
