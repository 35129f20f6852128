export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/** A string-keyed map of JSON values: server records and route arguments. */
export type JsonMap = { [key: string]: JsonValue | undefined };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
