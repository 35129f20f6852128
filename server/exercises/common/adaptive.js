// @ts-check
/*
 * Adaptive difficulty for the exercises: plain functions, no DOM.
 *
 * Imported by the pages and by the unit tests. Keep it free of browser-only APIs except the
 * storage object that callers pass in.
 *
 * A "level" is an integer difficulty index: higher is harder. Two rule kinds:
 *  - "staircase": n-down/1-up on every answer. After `correctToHarder` correct answers in a
 *    row the level goes up one step; any error brings it down one step at once. With a
 *    two-choice task 3-down/1-up settles near 79 % correct, 2-down/1-up near 71 %.
 *  - "round": success-based steps once per round, so the dichoptic contrast rises only
 *    after the child has shown a good round (at least `upAt` of answers right) and falls
 *    after a poor one (at most `downAt`).
 * Levels never leave [min, max].
 */
/**
 * @typedef {{ kind: 'staircase' | 'round', min: number, max: number, start: number,
 *   correctToHarder?: number, upAt?: number, downAt?: number }} Rule
 * @typedef {{ level: number, streak: number }} Level
 * @typedef {Pick<Storage, 'getItem' | 'setItem'>} LevelStore
 */

/** @type {Record<string, Rule>} */
var RULES = {
  // Fellow-eye intensity 20 % … 100 % in steps of 10 %.
  dichoptic: { kind: 'round', min: 0, max: 8, start: 0, upAt: 0.8, downAt: 0.5 },
  // Patch contrast 50 % down to 2 % in 0.1 log steps; two windows to choose from.
  contrast: { kind: 'staircase', min: 0, max: 14, start: 0, correctToHarder: 3 },
  // Optotype size shrinking in 0.1 log steps (one chart line per level).
  detail: { kind: 'staircase', min: 0, max: 12, start: 0, correctToHarder: 2 },
  // Target size shrinking and grating getting finer.
  grating: { kind: 'staircase', min: 0, max: 10, start: 0, correctToHarder: 2 },
};

/** @param {Rule} rule @param {unknown} level @returns {number} */
function clampLevel(rule, level) {
  if (typeof level !== 'number' || !isFinite(level)) return rule.start;
  var n = Math.round(level);
  if (n < rule.min) return rule.min;
  if (n > rule.max) return rule.max;
  return n;
}

/** @param {Rule} rule @returns {Level} */
function initialState(rule) {
  return { level: clampLevel(rule, rule.start), streak: 0 };
}

/** State after one answer. Round rules keep the level; they move in afterRound. */
/** @param {Rule} rule @param {Level} state @param {boolean} correct @returns {Level} */
function afterAnswer(rule, state, correct) {
  var level = clampLevel(rule, state.level);
  if (rule.kind !== 'staircase') return { level: level, streak: 0 };
  if (!correct) return { level: clampLevel(rule, level - 1), streak: 0 };
  var streak = (state.streak || 0) + 1;
  if (streak >= (rule.correctToHarder || 1))
    return { level: clampLevel(rule, level + 1), streak: 0 };
  return { level: level, streak: streak };
}

/** State after a finished round of `total` answers with `correct` right. */
/**
 * @param {Rule} rule @param {Level} state @param {number} correct @param {number} total
 * @returns {Level}
 */
function afterRound(rule, state, correct, total) {
  var level = clampLevel(rule, state.level);
  if (rule.kind !== 'round' || !(total > 0)) return { level: level, streak: state.streak || 0 };
  var ratio = correct / total;
  if (rule.upAt != null && ratio >= rule.upAt) level = clampLevel(rule, level + 1);
  else if (rule.downAt != null && ratio <= rule.downAt) level = clampLevel(rule, level - 1);
  return { level: level, streak: 0 };
}

/** @param {string} id */
function storageKey(id) {
  return 'tq.level.' + id;
}

/**
 * The stored level of an exercise. Anything unreadable (missing, corrupt JSON, out of
 * bounds after a rule change) falls back to a valid level rather than breaking the page.
 * The streak is not kept: a new visit starts counting afresh.
 */
/** @param {LevelStore} storage @param {string} id @param {Rule} rule @returns {Level} */
function load(storage, id, rule) {
  var raw = null;
  try {
    raw = storage.getItem(storageKey(id));
  } catch (e) {
    raw = null;
  }
  if (!raw) return initialState(rule);
  try {
    var saved = JSON.parse(raw);
    if (!saved || typeof saved.level !== 'number') return initialState(rule);
    return { level: clampLevel(rule, saved.level), streak: 0 };
  } catch (e2) {
    return initialState(rule);
  }
}

/** @param {LevelStore} storage @param {string} id @param {Level} state @param {number} [nowMs] */
function save(storage, id, state, nowMs) {
  try {
    storage.setItem(storageKey(id), JSON.stringify({ level: state.level, savedAt: nowMs || 0 }));
    return true;
  } catch (e) {
    return false;
  }
}

// --- Level → stimulus ----------------------------------------------------------------

/** Relative intensity (linear light) of what the fellow eye sees. */
/** @param {number} level */
function fellowIntensity(level) {
  return Math.min(1, 0.2 + 0.1 * level);
}

/** Michelson contrast of the striped patch. */
/** @param {number} level */
function patchContrast(level) {
  return 0.5 * Math.pow(10, -0.1 * level);
}

/** Size factor of the optotype relative to its level-0 size. */
/** @param {number} level */
function sizeFactor(level) {
  return Math.pow(10, -0.1 * level);
}

/** Size factor of the grating game's ladybird relative to its level-0 size. */
/** @param {number} level */
function ladybirdFactor(level) {
  return Math.pow(10, -0.06 * level);
}

/** Stars for a round: at least one for trying, three for nine right out of ten. */
/** @param {number} correct @param {number} total */
function starsForRound(correct, total) {
  if (!(total > 0)) return 0;
  var r = correct / total;
  if (r >= 0.9) return 3;
  if (r >= 0.6) return 2;
  return 1;
}

export {
  RULES,
  clampLevel,
  initialState,
  afterAnswer,
  afterRound,
  storageKey,
  load,
  save,
  fellowIntensity,
  patchContrast,
  sizeFactor,
  starsForRound,
  ladybirdFactor,
};
