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

/** A record field as shown on screen: its text (numbers as digits), the fallback when absent. */
export function fieldText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? fallback : String(value);
}
