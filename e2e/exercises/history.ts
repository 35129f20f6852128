import type { SessionRecord as StoredSession } from '../../server/src/record.js';

/** Training histories for the report's tests and benchmark: deterministic, in China time. */

const DAY = 86_400_000;
const EXERCISES = ['detail', 'contrast', 'grating', 'dichoptic'] as const;

/** A round as the page keeps it: what the server stores, and the device's own two marks. */
export interface SessionRecord extends Omit<StoredSession, 'stimulus'> {
  stimulus: Record<string, number>;
  open?: boolean;
  sent?: number;
}

/** A version-4-shaped UUID from a counter, so reruns produce the same ids. */
function id(n: number): string {
  const h = n.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${h}`;
}

/**
 * `days` days ending on the day of `end` (epoch ms), `perDay` rounds a day of one
 * exercise each, 4 minutes of play in 5 on the clock; every `restEvery`-th day (0: none) is skipped, and
 * the levels climb slowly, so the report has streaks, gaps and trends to show.
 */
export function history(end: number, days: number, perDay = 4, restEvery = 7): SessionRecord[] {
  const out: SessionRecord[] = [];
  const endDay = Math.floor((end + 8 * 3600_000) / DAY);
  let n = 0;
  for (let d = days - 1; d >= 0; d--) {
    if (restEvery && d % restEvery === 3) continue;
    const dayStart = (endDay - d) * DAY - 8 * 3600_000;
    for (let k = 0; k < perDay; k++) {
      const exercise = EXERCISES[k % EXERCISES.length]!;
      const startedAt = dayStart + (17 * 60 + 30 * k) * 60_000;
      if (startedAt + 5 * 60_000 > end) continue;
      const level = Math.min(8, Math.floor((days - d) / 30));
      out.push({
        id: id(++n),
        exercise,
        startedAt,
        endedAt: startedAt + 5 * 60_000,
        activeSeconds: 240,
        trials: 10,
        correct: 8,
        levelStart: level,
        levelEnd: level,
        stimulus: {},
        glasses: exercise === 'dichoptic',
        sent: 1,
      });
    }
  }
  return out;
}
