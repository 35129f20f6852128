// @ts-check
/*
 * The treatment plan's settings as the setup and list pages change and show them, apart
 * from their buttons: what a choice or a step of a limit writes, when setup counts as done,
 * and the texts shown. Each function returns a patch for core.js saveSettings, or text;
 * none writes.
 */
import * as S from './safety.js';

/** @typedef {import('./session.js').Settings} Settings */
/** @typedef {'weakEye' | 'redLens'} Group */
/** @typedef {'goalMin' | 'sessionMin' | 'dailyCapMin'} Limit */
/** @typedef {Partial<Settings>} Patch */

/** Where "back" and "完成" lead: the exercise that sent the parent here, else the list. */
export function backHref(/** @type {string | null} */ page) {
  return page ? page + '/index.html' : 'index.html';
}

/**
 * Choosing the weaker eye or the lens layout; null when it is already the stored choice
 * (nothing to change, so no parent gate either).
 * @param {Settings} s
 * @param {string} group
 * @param {string | null} value
 * @returns {Patch | null}
 */
export function choose(s, group, value) {
  if (group !== 'weakEye' && group !== 'redLens') return null;
  if (value !== 'left' && value !== 'right') return null;
  if (s[group] === value) return null;
  /** @type {Patch} */
  var patch = {};
  patch[group] = value;
  // Another lens layout needs a new glasses check.
  if (group === 'redLens') patch.glasses = null;
  return patch;
}

/**
 * One press of a limit's − (direction -1) or ＋ (+1): within the limit's bounds and steps,
 * and the day's goal never above the day's cap.
 * @param {Settings} s
 * @param {string} name
 * @param {number} direction
 * @returns {Patch | null}
 */
export function step(s, name, direction) {
  if (name !== 'goalMin' && name !== 'sessionMin' && name !== 'dailyCapMin') return null;
  var current = s[name];
  var l = S.LIMITS[name];
  var value = S.clampLimit(
    name,
    (current == null ? S.DEFAULTS[name] : current) + direction * l.step,
  );
  /** @type {Patch} */
  var patch = {};
  patch[name] = value;
  // The goal stays within the day's cap: raising it past the cap raises nothing, and a
  // lower cap takes the goal down with it.
  if (name === 'goalMin') patch.goalMin = Math.min(value, s.dailyCapMin);
  if (name === 'dailyCapMin' && s.goalMin != null && s.goalMin > value) patch.goalMin = value;
  return patch;
}

/** What stops "完成", or null when the setup is complete. */
export function doneProblem(/** @type {Settings} */ s) {
  if (!s.weakEye) return '请先选择哪只眼睛需要多练习';
  if (!s.redLens) return '请先选择红蓝眼镜怎么戴';
  return null;
}

/** The limits and the sound as the page shows them. */
export function shown(/** @type {Settings} */ s) {
  var min = function (/** @type {number | undefined} */ n) {
    return n + ' 分钟';
  };
  return {
    goalMin: min(s.goalMin),
    sessionMin: min(s.sessionMin),
    dailyCapMin: min(s.dailyCapMin),
    sound: s.sound ? '开' : '关',
  };
}

/** The day's minutes against its goal, for the training list: text and bar width (%). */
export function today(
  /** @type {{ dayMs: number, otherMs?: number }} */ usage,
  /** @type {Settings} */ s,
) {
  var goal = s.goalMin || S.DEFAULTS.goalMin;
  var ms = S.dayTotalMs(usage);
  return {
    text: '已练 ' + Math.floor(ms / 60000) + ' / ' + goal + ' 分钟',
    // Measured against the day's goal; the cap is what stops the play.
    barPercent: Math.min(100, (100 * ms) / (goal * 60000)),
  };
}
