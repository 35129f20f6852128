// @ts-check
/*
 * Time limits, the parent gate and the motion bound for the exercises: plain functions,
 * no DOM. Imported by the pages and by the unit tests.
 *
 * Time is whatever the caller passes in; pages get it from TQ.now() (see core.js), which
 * tests can replace. Usage is counted only while a round is actually being played, from
 * ticks about once a second; a gap longer than MAX_TICK_MS (page asleep, clock jump) counts
 * as MAX_TICK_MS so that time away from the screen never eats the child's allowance.
 *
 * Stored usage (localStorage "tq.usage", one per child: "tq.usage.<child id>"):
 *   { day: "YYYY-MM-DD" (local), dayMs, sessionMs, lastActiveAt }
 * plus, not stored with it, otherMs: the child's minutes today on the family's other phones
 * as the account last counted them. The daily cap holds for the sum of both.
 * A session is continuous training across all exercises of this device. A pause of at
 * least BREAK_MIN minutes since the last active moment starts a new session; when a session
 * has reached its length the next one may start only after that break.
 */
/**
 * The settings the limits come from (the whole of them: core.js loadSettings).
 * @typedef {{ weakEye: 'left' | 'right' | null, redLens: 'left' | 'right' | null,
 *   glasses: { day: string, redLens?: string } | null, sessionMin: number,
 *   dailyCapMin: number, goalMin: number, sound?: boolean }} Settings
 * @typedef {{ day: string, dayMs: number, sessionMs: number, lastActiveAt: number,
 *   otherMs?: number }} Usage
 * @typedef {'sessionMin' | 'dailyCapMin' | 'goalMin'} LimitName
 * @typedef {{ ok: true } | { ok: false, reason: 'cap' | 'break', waitMs: number }} CanStart
 */

var MINUTE = 60 * 1000;
// The treatment plan's numbers: the pages, the guide and the FAQ all quote these (the site
// pages mark each quoted number with data-plan, and a test keeps them equal).
/** @type {Record<LimitName, number>} */
var DEFAULTS = { sessionMin: 15, dailyCapMin: 60, goalMin: 15 };
/** @type {Record<LimitName, { min: number, max: number, step: number }>} */
var LIMITS = {
  sessionMin: { min: 5, max: 20, step: 5 },
  dailyCapMin: { min: 10, max: 120, step: 10 },
  goalMin: { min: 5, max: 60, step: 5 },
};
var BREAK_MIN = 5;
var DISTANCE_CM = 40;
var MAX_TICK_MS = 5000;
// Nothing on screen may alternate faster than this (photosensitivity guidance: ≤ 3 Hz).
var MAX_FLICKER_HZ = 3;

/** @param {number} n */
function pad2(n) {
  return (n < 10 ? '0' : '') + n;
}

/** Local calendar day of a time, so the daily allowance renews at the family's midnight. */
/** @param {number} ms */
function dayKey(ms) {
  var d = new Date(ms);
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

/** @param {unknown} v @param {number} fallback @returns {number} */
function num(v, fallback) {
  return typeof v === 'number' && isFinite(v) && v >= 0 ? v : fallback;
}

/** A parent-set limit kept within its bounds and on its step. */
/** @param {LimitName} name @param {unknown} value @returns {number} */
function clampLimit(name, value) {
  var l = LIMITS[name];
  var v = typeof value === 'number' && isFinite(value) ? value : DEFAULTS[name];
  v = Math.round(v / l.step) * l.step;
  return Math.max(l.min, Math.min(l.max, v));
}

/** @param {Partial<Settings> | null | undefined} settings */
function limitsOf(settings) {
  var s = settings || {};
  return {
    sessionMs: clampLimit('sessionMin', s.sessionMin) * MINUTE,
    dailyCapMs: clampLimit('dailyCapMin', s.dailyCapMin) * MINUTE,
  };
}

/** Usage as it stands at `now`: a new day clears the day's total, a long pause the session. */
/** @param {Partial<Usage> | null | undefined} usage @param {number} now @returns {Usage} */
function normalize(usage, now) {
  var stored = usage || {};
  var u = {
    day: typeof stored.day === 'string' ? stored.day : dayKey(now),
    dayMs: num(stored.dayMs, 0),
    sessionMs: num(stored.sessionMs, 0),
    lastActiveAt: num(stored.lastActiveAt, 0),
    otherMs: num(stored.otherMs, 0),
  };
  var today = dayKey(now);
  if (u.day !== today) {
    u.day = today;
    u.dayMs = 0;
    u.otherMs = 0;
  }
  // A clock set backwards leaves lastActiveAt in the future; treat that as no break taken.
  if (u.lastActiveAt && now - u.lastActiveAt >= BREAK_MIN * MINUTE) u.sessionMs = 0;
  return u;
}

/** The child's minutes today on every phone of the family: this one's and the others'. */
/** @param {{ dayMs: number, otherMs?: number }} u */
function dayTotalMs(u) {
  return u.dayMs + (u.otherMs || 0);
}

/**
 * May a session start now? { ok: true } or { ok: false, reason: "cap" | "break", waitMs }.
 * The daily cap wins over the break: after the cap there is nothing to wait for today.
 */
/**
 * @param {Partial<Usage> | null} usage @param {Partial<Settings>} settings @param {number} now
 * @returns {CanStart}
 */
function canStart(usage, settings, now) {
  var u = normalize(usage, now);
  var lim = limitsOf(settings);
  if (dayTotalMs(u) >= lim.dailyCapMs) return { ok: false, reason: 'cap', waitMs: 0 };
  if (u.sessionMs >= lim.sessionMs) {
    return {
      ok: false,
      reason: 'break',
      waitMs: Math.max(0, u.lastActiveAt + BREAK_MIN * MINUTE - now),
    };
  }
  return { ok: true };
}

/**
 * Count the active time since the previous tick. Returns the new usage and, once a limit
 * is reached, which one ("cap" before "session").
 */
/**
 * @param {Partial<Usage> | null} usage @param {Partial<Settings>} settings
 * @param {number} prevTickAt @param {number} now
 * @returns {{ usage: Usage, over: 'cap' | 'session' | null }}
 */
function tick(usage, settings, prevTickAt, now) {
  var u = normalize(usage, now);
  var delta = now - prevTickAt;
  if (!(delta > 0)) delta = 0;
  if (delta > MAX_TICK_MS) delta = MAX_TICK_MS;
  u.dayMs += delta;
  u.sessionMs += delta;
  u.lastActiveAt = now;
  var lim = limitsOf(settings);
  /** @type {'cap' | 'session' | null} */
  var over = null;
  if (dayTotalMs(u) >= lim.dailyCapMs) over = 'cap';
  else if (u.sessionMs >= lim.sessionMs) over = 'session';
  return { usage: u, over: over };
}

/** Milliseconds left before either limit stops the play. */
/** @param {Partial<Usage> | null} usage @param {Partial<Settings>} settings @param {number} now */
function remainingMs(usage, settings, now) {
  var u = normalize(usage, now);
  var lim = limitsOf(settings);
  return Math.max(0, Math.min(lim.sessionMs - u.sessionMs, lim.dailyCapMs - dayTotalMs(u)));
}

/** "12:05" for a countdown. */
/** @param {number} ms */
function formatClock(ms) {
  var s = Math.max(0, Math.ceil(ms / 1000));
  return Math.floor(s / 60) + ':' + pad2(s % 60);
}

/**
 * A multiplication a parent answers at once and a five-year-old cannot: both factors
 * 6…9. `rand` returns [0, 1).
 */
/** @param {() => number} rand */
function gateQuestion(rand) {
  var a = 6 + Math.floor(rand() * 4);
  var b = 6 + Math.floor(rand() * 4);
  return { a: a, b: b, text: a + ' × ' + b + ' = ?', answer: a * b };
}

/** @param {{ answer: number }} question @param {unknown} input */
function gateAccepts(question, input) {
  var s = String(input == null ? '' : input).replace(/\s+/g, '');
  return /^\d{1,3}$/.test(s) && Number(s) === question.answer;
}

/**
 * Rotation speed (rad/s) of a grating of period `periodPx` seen up to `radiusPx` from the
 * centre that keeps every point's light–dark alternation at or below `maxHz`. A point at
 * radius r moves at ω·r, so stripes pass it at most ω·r/period times a second.
 */
/**
 * @param {number} desiredRadPerS @param {number} periodPx @param {number} radiusPx
 * @param {number} [maxHz]
 */
function safeRotationSpeed(desiredRadPerS, periodPx, radiusPx, maxHz) {
  var hz = Math.min(typeof maxHz === 'number' ? maxHz : MAX_FLICKER_HZ, MAX_FLICKER_HZ);
  if (!(radiusPx > 0) || !(periodPx > 0)) return 0;
  return Math.max(0, Math.min(desiredRadPerS, (hz * periodPx) / radiusPx));
}

export {
  MINUTE,
  DEFAULTS,
  LIMITS,
  BREAK_MIN,
  DISTANCE_CM,
  MAX_TICK_MS,
  MAX_FLICKER_HZ,
  dayKey,
  clampLimit,
  limitsOf,
  normalize,
  dayTotalMs,
  canStart,
  tick,
  remainingMs,
  formatClock,
  gateQuestion,
  gateAccepts,
  safeRotationSpeed,
};
