const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local time as "2024-05-06 07:08:09.010", followed by three digits of microseconds
 * when that part is not zero. The JS clock counts whole milliseconds, so callers
 * pass microseconds only when they have them.
 */
export function formatLogTime(date: Date = new Date(), microseconds = 0): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const micro = microseconds === 0 ? '' : pad(microseconds, 3);
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}${micro}`;
}
