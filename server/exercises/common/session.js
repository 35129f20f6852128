// @ts-check
/*
 * The session flow of an exercise page as a pure state machine: which screen shows, rounds
 * of trials, feedback, pauses, the session and daily limits, and what the page must store.
 *
 *   next(state, event, now) → { state, effects }
 *
 * No DOM, no storage, no clock: the page (game.js) passes in what it read from storage
 * with the event and the time, renders the new state and performs the effects in order.
 * Anything random or browser-only (praise texts, round ids, sounds) stays with the page.
 */
import * as A from './adaptive.js';
import * as S from './safety.js';
import * as St from './stats.js';

/** No tap for this long during play pauses the game ("还在吗？"). */
export const IDLE_MS = 90 * 1000;
/** How long the feedback after an answer stays before the next trial. */
export const FEEDBACK_MS = { right: 900, wrong: 1500 };

/** @typedef {'choose' | 'start' | 'blocked' | 'check' | 'play' | 'summary' | 'end'} Screen */
/** @typedef {'manual' | 'idle' | 'hidden'} PauseReason */
/** @typedef {'done' | 'cap' | 'session'} EndReason */
/** @typedef {'setup' | 'cap' | 'break'} BlockReason */
/** @typedef {import('./safety.js').Settings} Settings */
/** @typedef {import('./safety.js').Usage} Usage */
/** @typedef {import('./adaptive.js').Level} Level */
/**
 * @typedef {{ id: string, rule: import('./adaptive.js').Rule, trialsPerRound: number,
 *   needsGlasses: boolean }} Config
 */
/**
 * One round of trials. `id` is null for the placeholder before the first round.
 * @typedef {{ index: number, id: string | null, correct: number, trial: number,
 *   startLevel: number, results: boolean[], startedAt: number, activeMs: number,
 *   glasses: boolean }} Round
 */
/**
 * @typedef {{
 *   config: Config,
 *   screen: Screen | null,
 *   blocked: { reason: BlockReason, waitMs: number } | null,
 *   endReason: EndReason | null,
 *   settings: Settings,
 *   usage: Usage,
 *   level: Level,
 *   round: Round,
 *   session: { rounds: number, stars: number, startLevel: number },
 *   playing: boolean,
 *   paused: PauseReason | null,
 *   accepting: boolean,
 *   advancing: boolean,
 *   lastTickAt: number,
 *   lastInputAt: number,
 * }} State
 */
/**
 * What the page read from storage when the event happened: fresh settings and usage, and
 * an id for a round that may start.
 * @typedef {{ settings: Settings, usage: Usage, roundId: string }} Fresh
 */
/**
 * @typedef {(
 *   | ({ type: 'open' } & Pick<Fresh, 'settings' | 'usage'>)
 *   | ({ type: 'start' } & Fresh)
 *   | ({ type: 'round' } & Fresh)
 *   | { type: 'settings', settings: Settings }
 *   | { type: 'breakTick', usage: Usage }
 *   | { type: 'answer', correct: boolean }
 *   | { type: 'advance' }
 *   | { type: 'tick' }
 *   | { type: 'input' }
 *   | { type: 'pause', why: PauseReason }
 *   | { type: 'resume', usage: Usage }
 *   | { type: 'finish', reason: EndReason }
 *   | { type: 'refresh', settings: Settings, usage: Usage, level: Level }
 * )} Event
 */
/** @typedef {import('./stats.js').Session} Entry A round as the device's record keeps it. */
/**
 * @typedef {(
 *   | { type: 'show', screen: Screen }
 *   | { type: 'hud' }
 *   | { type: 'startTicker' }
 *   | { type: 'stopTicker' }
 *   | { type: 'watchBreak' }
 *   | { type: 'stopBreakWatch' }
 *   | { type: 'showWait', waitMs: number }
 *   | { type: 'reopen' }
 *   | { type: 'createExercise' }
 *   | { type: 'trial', level: number, trial: number }
 *   | { type: 'reveal' }
 *   | { type: 'stopExercise' }
 *   | { type: 'saveLevel', level: Level, at: number }
 *   | { type: 'saveUsage', usage: Usage }
 *   | { type: 'record', entry: Entry, open: boolean }
 *   | { type: 'sound', name: 'tap' | 'good' | 'soft' | 'fanfare' }
 *   | { type: 'feedback', right: boolean, levelUp: boolean }
 *   | { type: 'scheduleAdvance', ms: number }
 *   | { type: 'cancelAdvance' }
 *   | { type: 'showPause', why: PauseReason }
 *   | { type: 'hidePause' }
 * )} Effect
 */
/** @typedef {{ state: State, effects: Effect[] }} Step */

/** Ready for the child's set-up: the parent chose the weaker eye and the lens layout. */
export function setupDone(/** @type {Settings} */ s) {
  return !!(s.weakEye && s.redLens);
}

/** The glasses check counts for the day it was passed and the lens layout it was passed with. */
export function glassesOk(/** @type {Settings} */ s, /** @type {number} */ now) {
  return !!(s.glasses && s.glasses.day === S.dayKey(now) && s.glasses.redLens === s.redLens);
}

/** The active time between two ticks, bounded as the usage counts it. */
function activeDelta(/** @type {number} */ prev, /** @type {number} */ now) {
  var d = now - prev;
  return d > 0 ? Math.min(d, S.MAX_TICK_MS) : 0;
}

/**
 * @param {State} s
 * @param {number} index
 * @param {string | null} id
 * @param {number} now
 * @returns {Round}
 */
function newRound(s, index, id, now) {
  return {
    index: index,
    id: index ? id : null,
    correct: 0,
    trial: 0,
    startLevel: s.level.level,
    results: [],
    startedAt: now,
    activeMs: 0,
    glasses: glassesOk(s.settings, now),
  };
}

/**
 * The state before the page has shown anything; the page opens it with an "open" event.
 * @param {Config} config
 * @param {{ settings: Settings, usage: Usage, level: Level }} stored
 * @param {number} now
 * @returns {State}
 */
export function initial(config, stored, now) {
  /** @type {State} */
  var s = {
    config: config,
    screen: null,
    blocked: null,
    endReason: null,
    settings: stored.settings,
    usage: stored.usage,
    level: stored.level,
    round: /** @type {Round} */ ({}),
    session: { rounds: 0, stars: 0, startLevel: stored.level.level },
    playing: false,
    paused: null,
    accepting: false,
    advancing: false,
    lastTickAt: 0,
    lastInputAt: 0,
  };
  s.round = newRound(s, 0, null, now);
  return s;
}

/** True while an answer would count: a trial is open and the game neither paused nor over. */
export function accepts(/** @type {State} */ s) {
  return s.accepting && !s.paused && s.playing;
}

/** The round as the device's record keeps it, or null when there is nothing worth keeping. */
function entryOf(/** @type {State} */ s, /** @type {number} */ now) {
  var r = s.round;
  if (!r.id || (!r.trial && r.activeMs < 1000)) return null;
  /** @type {Entry} */
  var entry = {
    id: r.id,
    exercise: s.config.id,
    startedAt: r.startedAt,
    endedAt: Math.max(r.startedAt, now),
    activeSeconds: Math.round(r.activeMs / 1000),
    trials: r.trial,
    correct: r.correct,
    levelStart: r.startLevel,
    levelEnd: s.level.level,
    stimulus: St.stimulusOf(s.config.id, s.level.level),
    glasses: r.glasses,
  };
  return entry;
}

/** @returns {Effect[]} */
function record(/** @type {State} */ s, /** @type {boolean} */ open, /** @type {number} */ now) {
  var entry = entryOf(s, now);
  return entry ? [{ type: 'record', entry: entry, open: open }] : [];
}

/**
 * @param {State} s
 * @param {BlockReason} reason
 * @param {number} waitMs
 * @returns {Step}
 */
function block(s, reason, waitMs, /** @type {Effect[]} */ effects) {
  var state = Object.assign({}, s, {
    screen: 'blocked',
    blocked: { reason: reason, waitMs: waitMs },
  });
  /** @type {Effect[]} */
  var more = reason === 'break' ? [{ type: 'watchBreak' }] : [];
  return { state: state, effects: effects.concat(more, [{ type: 'show', screen: 'blocked' }]) };
}

/** @returns {Step} */
function open(
  /** @type {State} */ s,
  /** @type {Settings} */ settings,
  /** @type {Usage} */ usage,
  /** @type {number} */ now,
) {
  s = Object.assign({}, s, { settings: settings, usage: usage });
  /** @type {Effect[]} */
  var effects = [{ type: 'stopTicker' }];
  if (!setupDone(settings)) return block(s, 'setup', 0, effects);
  var can = S.canStart(usage, settings, now);
  if (!can.ok) return block(s, can.reason, can.waitMs, effects);
  return {
    state: Object.assign({}, s, { screen: 'start', blocked: null }),
    effects: effects.concat([{ type: 'show', screen: 'start' }]),
  };
}

/** @returns {Step} */
function startRound(/** @type {State} */ s, /** @type {Fresh} */ fresh, /** @type {number} */ now) {
  s = Object.assign({}, s, { settings: fresh.settings, usage: fresh.usage });
  var can = S.canStart(s.usage, s.settings, now);
  if (!can.ok) return block(s, can.reason, can.waitMs, []);
  var state = Object.assign({}, s, {
    screen: /** @type {Screen} */ ('play'),
    round: newRound(s, s.round.index + 1, fresh.roundId, now),
    playing: true,
    paused: null,
    lastTickAt: now,
    lastInputAt: now,
  });
  /** @type {Effect[]} */
  var effects = [
    { type: 'show', screen: 'play' },
    { type: 'stopExercise' },
    { type: 'createExercise' },
    { type: 'startTicker' },
    { type: 'hud' },
  ];
  return trial(state, effects);
}

/** Opens the next trial of the round. */
function trial(/** @type {State} */ s, /** @type {Effect[]} */ effects) {
  if (!s.playing) return { state: s, effects: effects };
  var state = Object.assign({}, s, { accepting: true });
  return {
    state: state,
    effects: effects.concat([
      { type: 'hud' },
      { type: 'trial', level: s.level.level, trial: s.round.trial },
    ]),
  };
}

/** After the feedback: the next trial, or the summary after the last one. */
function proceed(/** @type {State} */ s, /** @type {number} */ now) {
  if (s.round.trial >= s.config.trialsPerRound) return endRound(s, now);
  return trial(s, []);
}

/** @returns {Step} */
function answer(/** @type {State} */ s, /** @type {boolean} */ correct, /** @type {number} */ now) {
  if (!accepts(s)) return { state: s, effects: [] };
  var level = A.afterAnswer(s.config.rule, s.level, correct);
  var results = s.round.results.slice();
  results[s.round.trial] = correct;
  var round = Object.assign({}, s.round, {
    results: results,
    correct: s.round.correct + (correct ? 1 : 0),
    trial: s.round.trial + 1,
  });
  var state = Object.assign({}, s, {
    accepting: false,
    advancing: true,
    lastInputAt: now,
    level: level,
    round: round,
  });
  /** @type {Effect[]} */
  var effects = [{ type: 'saveLevel', level: level, at: now }];
  effects.push(
    { type: 'sound', name: correct ? 'good' : 'soft' },
    { type: 'feedback', right: correct, levelUp: correct && level.level > s.level.level },
  );
  if (!correct) effects.push({ type: 'reveal' });
  effects.push(
    { type: 'hud' },
    { type: 'scheduleAdvance', ms: correct ? FEEDBACK_MS.right : FEEDBACK_MS.wrong },
  );
  return { state: state, effects: effects };
}

/** @returns {Step} */
function endRound(/** @type {State} */ s, /** @type {number} */ now) {
  if (!s.playing) return { state: s, effects: [] };
  var level = A.afterRound(s.config.rule, s.level, s.round.correct, s.config.trialsPerRound);
  var state = Object.assign({}, s, {
    playing: false,
    level: level,
    screen: /** @type {Screen} */ ('summary'),
    session: {
      rounds: s.session.rounds + 1,
      stars: s.session.stars + s.round.correct,
      startLevel: s.session.startLevel,
    },
  });
  /** @type {Effect[]} */
  var effects = [
    { type: 'stopTicker' },
    { type: 'saveUsage', usage: s.usage },
    { type: 'stopExercise' },
    { type: 'saveLevel', level: level, at: now },
  ];
  return {
    state: state,
    effects: effects.concat(record(state, false, now), [
      { type: 'sound', name: 'fanfare' },
      { type: 'show', screen: 'summary' },
    ]),
  };
}

/** Counts the active time up to `now` into the round and the day's usage. */
function count(/** @type {State} */ s, /** @type {number} */ now) {
  var r = S.tick(s.usage, s.settings, s.lastTickAt, now);
  var round = Object.assign({}, s.round, {
    activeMs: s.round.activeMs + activeDelta(s.lastTickAt, now),
  });
  return {
    state: Object.assign({}, s, { usage: r.usage, round: round, lastTickAt: now }),
    over: /** @type {'cap' | 'session' | null} */ (r.over),
  };
}

/** @returns {Step} */
function tick(/** @type {State} */ s, /** @type {number} */ now) {
  if (!s.playing || s.paused) return { state: s, effects: [] };
  var c = count(s, now);
  /** @type {Effect[]} */
  var effects = [{ type: 'saveUsage', usage: c.state.usage }, { type: 'hud' }];
  if (c.over) return finish(c.state, c.over, now, effects);
  if (now - c.state.lastInputAt > IDLE_MS) return pause(c.state, 'idle', now, effects);
  return { state: c.state, effects: effects };
}

/** @returns {Step} */
function pause(
  /** @type {State} */ s,
  /** @type {PauseReason} */ why,
  /** @type {number} */ now,
  /** @type {Effect[]} */ before,
) {
  if (!s.playing || s.paused) return { state: s, effects: before };
  // Count up to this moment, then nothing until play resumes.
  var c = count(Object.assign({}, s, { paused: why }), now);
  // The web view may be closed while paused: the round so far is kept.
  var effects = before.concat(
    [{ type: 'saveUsage', usage: c.state.usage }],
    record(c.state, true, now),
  );
  if (c.over) return finish(c.state, c.over, now, effects);
  return { state: c.state, effects: effects.concat([{ type: 'showPause', why: why }]) };
}

/** @returns {Step} */
function resume(/** @type {State} */ s, /** @type {Usage} */ stored, /** @type {number} */ now) {
  if (!s.paused) return { state: s, effects: [] };
  var state = Object.assign({}, s, { paused: null, lastTickAt: now, lastInputAt: now });
  var can = S.canStart(stored, s.settings, now);
  if (!can.ok && can.reason === 'cap') return finish(state, 'cap', now, []);
  // An open trial is still waiting for its answer; a pending feedback moves on by itself.
  if (state.accepting || state.advancing) return { state: state, effects: [] };
  return proceed(state, now);
}

/** @returns {Step} */
function finish(
  /** @type {State} */ s,
  /** @type {EndReason} */ reason,
  /** @type {number} */ now,
  /** @type {Effect[]} */ before,
) {
  var wasPlaying = s.playing;
  var state = Object.assign({}, s, {
    playing: false,
    paused: null,
    accepting: false,
    advancing: false,
    screen: /** @type {Screen} */ ('end'),
    endReason: reason,
    session: wasPlaying
      ? Object.assign({}, s.session, { stars: s.session.stars + s.round.correct })
      : s.session,
  });
  /** @type {Effect[]} */
  var effects = before.concat([
    { type: 'cancelAdvance' },
    { type: 'stopTicker' },
    { type: 'saveUsage', usage: s.usage },
    { type: 'stopExercise' },
  ]);
  if (wasPlaying) effects = effects.concat(record(state, false, now));
  return {
    state: state,
    effects: effects.concat([{ type: 'hidePause' }, { type: 'show', screen: 'end' }]),
  };
}

/**
 * What the account told after an exchange (the child's plan and level from another phone,
 * the other phones' minutes today). In play only those minutes are taken, so the cap stops
 * the round exactly as this phone's own minutes would; before play the page opens again
 * with all of it.
 * @returns {Step}
 */
function refresh(
  /** @type {State} */ s,
  /** @type {Extract<Event, { type: 'refresh' }>} */ e,
  /** @type {number} */ now,
) {
  var usage = Object.assign({}, s.usage, { otherMs: e.usage.otherMs || 0 });
  if (s.playing)
    return { state: Object.assign({}, s, { usage: usage }), effects: [{ type: 'hud' }] };
  if (s.screen === 'start' || s.screen === 'blocked' || s.screen === null) {
    var state = Object.assign({}, s, { level: e.level });
    if (!s.round.index) {
      state.session = Object.assign({}, s.session, { startLevel: e.level.level });
      state.round = newRound(state, 0, null, now);
    }
    return open(state, e.settings, e.usage, now);
  }
  return { state: Object.assign({}, s, { usage: usage }), effects: [] };
}

/**
 * One step of the session.
 * @param {State} s
 * @param {Event} e
 * @param {number} now
 * @returns {Step}
 */
export function next(s, e, now) {
  switch (e.type) {
    case 'open':
      return open(s, e.settings, e.usage, now);
    case 'start':
      // The dichoptic games first check, once a day, that each eye sees only its picture.
      if (s.config.needsGlasses && !glassesOk(e.settings, now)) {
        return {
          state: Object.assign({}, s, {
            settings: e.settings,
            screen: /** @type {Screen} */ ('check'),
          }),
          effects: [{ type: 'show', screen: 'check' }],
        };
      }
      return startRound(s, e, now);
    case 'round':
      return startRound(s, e, now);
    case 'settings':
      return { state: Object.assign({}, s, { settings: e.settings }), effects: [] };
    case 'breakTick': {
      var can = S.canStart(e.usage, s.settings, now);
      if (can.ok) return { state: s, effects: [{ type: 'stopBreakWatch' }, { type: 'reopen' }] };
      if (can.reason === 'break')
        return { state: s, effects: [{ type: 'showWait', waitMs: can.waitMs }] };
      return { state: s, effects: [] };
    }
    case 'answer':
      return answer(s, e.correct, now);
    case 'advance': {
      var state = Object.assign({}, s, { advancing: false });
      if (state.playing && !state.paused) return proceed(state, now);
      return { state: state, effects: [] };
    }
    case 'tick':
      return tick(s, now);
    case 'input':
      return { state: Object.assign({}, s, { lastInputAt: now }), effects: [] };
    case 'pause':
      return pause(s, e.why, now, []);
    case 'resume':
      return resume(s, e.usage, now);
    case 'finish':
      return finish(s, e.reason, now, []);
    case 'refresh':
      return refresh(s, e, now);
  }
}
