/**
 * The date of an ISO 8601 "createTime" as 2023年05月07日. Only the written date part is
 * read (before the "T" or the space), so no time zone can move it to another day.
 * Anything that is not such a date shows nothing.
 */
export function formatArticleDate(createTime: unknown): string {
  if (typeof createTime !== 'string') return '';
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ]|$)/.exec(createTime);
  if (!m) return '';
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return '';
  return `${m[1]}年${String(month).padStart(2, '0')}月${String(day).padStart(2, '0')}日`;
}
