/**
 * The exercises the site serves (the folders under exercises/), as far as the server
 * needs to know them: their ids, their level ranges and the session length cap.
 * These mirror the pages' own rules (exercises/common/adaptive.js RULES and safety.js
 * LIMITS); a test keeps the two in step.
 */
export const EXERCISE_IDS = ['grating', 'contrast', 'detail', 'dichoptic'] as const;
export type ExerciseId = (typeof EXERCISE_IDS)[number];

export const EXERCISE_LEVELS: Record<ExerciseId, { min: number; max: number }> = {
  grating: { min: 0, max: 10 },
  contrast: { min: 0, max: 14 },
  detail: { min: 0, max: 12 },
  dichoptic: { min: 0, max: 8 },
};

/** The longest session a parent can set on the pages, in minutes. */
export const SESSION_MAX_MINUTES = 20;

/** The plan's limits a parent can set, in minutes: bounds and step (safety.js LIMITS). */
export const PLAN_LIMITS = {
  sessionMin: { min: 5, max: SESSION_MAX_MINUTES, step: 5 },
  dailyCapMin: { min: 10, max: 120, step: 10 },
  goalMin: { min: 5, max: 60, step: 5 },
} as const;

export function isExerciseId(value: unknown): value is ExerciseId {
  return typeof value === 'string' && (EXERCISE_IDS as readonly string[]).includes(value);
}

const EXERCISE_PATH = /^\/exercises\/([^/]+)\//;

/**
 * The exercise a course URL plays: "/exercises/<id>/…", written as a site path or as
 * an absolute URL. Null for anything else.
 */
export function exerciseOfUrl(url: string): ExerciseId | null {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://localhost').pathname;
  } catch {
    return null;
  }
  const id = EXERCISE_PATH.exec(pathname)?.[1];
  return isExerciseId(id) ? id : null;
}
