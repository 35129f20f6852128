import type { JsonMap } from '../../framework/json';

/** Joins the base address and a path, folding every "//" after the scheme into "/". */
export function joinUrl(base: string, path: string): string {
  const full = base + path;
  const schemeEnd = full.indexOf('://');
  if (schemeEnd < 0) return full.replace(/\/{2,}/g, '/');
  const head = full.slice(0, schemeEnd + 3);
  return head + full.slice(schemeEnd + 3).replace(/\/{2,}/g, '/');
}

export function appendQuery(url: string, query: JsonMap | undefined): string {
  if (!query) return url;
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(textOf(v))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** A JSON value as the text a query or header carries: objects as JSON, null as nothing. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
