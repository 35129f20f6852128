import { describe, expect, it } from 'vitest';
import * as A from './adaptive.js';
import * as S from './safety.js';
import {
  accepts,
  FEEDBACK_MS,
  IDLE_MS,
  initial,
  next,
  type Effect,
  type Event,
  type Settings,
  type State,
  type Usage,
} from './session.js';

const T0 = new Date(2026, 2, 10, 9, 0, 0).getTime();
const MIN = 60_000;
const DAY = S.dayKey(T0);

const SETTINGS: Settings = {
  weakEye: 'left',
  redLens: 'left',
  glasses: null,
  sessionMin: 15,
  dailyCapMin: 30,
  goalMin: 15,
};
const WITH_GLASSES: Settings = { ...SETTINGS, glasses: { day: DAY, redLens: 'left' } };

function usage(dayMin = 0, sessionMin = 0, lastActiveAt = 0): Usage {
  return { day: DAY, dayMs: dayMin * MIN, sessionMs: sessionMin * MIN, lastActiveAt };
}

const DETAIL = { id: 'detail', rule: A.RULES.detail!, trialsPerRound: 3, needsGlasses: false };
const DICHOPTIC = {
  id: 'dichoptic',
  rule: A.RULES.dichoptic!,
  trialsPerRound: 3,
  needsGlasses: true,
};

let ids = 0;
const fresh = (settings = SETTINGS, u = usage()) => ({ settings, usage: u, roundId: `r${++ids}` });

/** Runs events from a state, each at its own time; returns the last state and every effect. */
function run(start: State, steps: [Event, number][]): { state: State; effects: Effect[] } {
  let state = start;
  const effects: Effect[] = [];
  for (const [event, at] of steps) {
    const step = next(state, event, at);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

const types = (effects: Effect[]) => effects.map((e) => e.type);
const of = <K extends Effect['type']>(effects: Effect[], type: K) =>
  effects.filter((e): e is Extract<Effect, { type: K }> => e.type === type);

/** A game on its first trial, started at T0. */
function playing(config = DETAIL, level = { level: 0, streak: 0 }): State {
  const s = initial(config, { settings: SETTINGS, usage: usage(), level }, T0);
  return run(s, [
    [{ type: 'open', settings: SETTINGS, usage: usage() }, T0],
    [{ type: 'start', ...fresh(WITH_GLASSES) }, T0],
  ]).state;
}

describe('opening the page', () => {
  it.each([
    ['no weaker eye chosen', { ...SETTINGS, weakEye: null }, usage(), 'blocked', 'setup'],
    ['no lens layout chosen', { ...SETTINGS, redLens: null }, usage(), 'blocked', 'setup'],
    ['the daily cap used up', SETTINGS, usage(30, 0), 'blocked', 'cap'],
    ['a full session just ended', SETTINGS, usage(15, 15, T0 - MIN), 'blocked', 'break'],
    ['a full session, break taken', SETTINGS, usage(15, 15, T0 - 5 * MIN), 'start', null],
    ['time left', SETTINGS, usage(10, 5, T0 - MIN), 'start', null],
  ] as const)('%s', (_name, settings, u, screen, reason) => {
    const s = initial(DETAIL, { settings, usage: u, level: { level: 0, streak: 0 } }, T0);
    const r = next(s, { type: 'open', settings, usage: u }, T0);
    expect(r.state.screen).toBe(screen);
    expect(r.state.blocked?.reason ?? null).toBe(reason);
    expect(r.effects.at(-1)).toEqual({ type: 'show', screen });
    // Only the break has something to wait for.
    expect(types(r.effects).includes('watchBreak')).toBe(reason === 'break');
  });

  it('counts the break down and reopens once it is over', () => {
    const u = usage(15, 15, T0 - MIN);
    const s = initial(DETAIL, { settings: SETTINGS, usage: u, level: { level: 0, streak: 0 } }, T0);
    const blocked = next(s, { type: 'open', settings: SETTINGS, usage: u }, T0);
    expect(blocked.state.blocked?.waitMs).toBe(4 * MIN);
    expect(next(blocked.state, { type: 'breakTick', usage: u }, T0 + MIN).effects).toEqual([
      { type: 'showWait', waitMs: 3 * MIN },
    ]);
    expect(next(blocked.state, { type: 'breakTick', usage: u }, T0 + 4 * MIN).effects).toEqual([
      { type: 'stopBreakWatch' },
      { type: 'reopen' },
    ]);
  });
});

describe('starting to play', () => {
  it.each([
    ['a plain exercise', DETAIL, SETTINGS, 'play'],
    ['red-blue glasses, not checked today', DICHOPTIC, SETTINGS, 'check'],
    [
      'red-blue glasses, checked yesterday',
      DICHOPTIC,
      { ...SETTINGS, glasses: { day: S.dayKey(T0 - 24 * 60 * MIN), redLens: 'left' } },
      'check',
    ],
    [
      'red-blue glasses, checked with the lenses the other way',
      DICHOPTIC,
      { ...SETTINGS, glasses: { day: DAY, redLens: 'right' } },
      'check',
    ],
    ['red-blue glasses, checked today', DICHOPTIC, WITH_GLASSES, 'play'],
  ] as const)('%s', (_name, config, settings, screen) => {
    const s = initial(config, { settings, usage: usage(), level: { level: 0, streak: 0 } }, T0);
    const r = run(s, [
      [{ type: 'open', settings, usage: usage() }, T0],
      [{ type: 'start', ...fresh(settings) }, T0],
    ]);
    expect(r.state.screen).toBe(screen);
    expect(accepts(r.state)).toBe(screen === 'play');
  });

  it('opens the first trial of round 1 at the stored level, with a fresh round id', () => {
    const s = initial(
      DETAIL,
      { settings: SETTINGS, usage: usage(), level: { level: 4, streak: 1 } },
      T0,
    );
    const r = run(s, [
      [{ type: 'open', settings: SETTINGS, usage: usage() }, T0],
      [{ type: 'start', settings: SETTINGS, usage: usage(), roundId: 'abc' }, T0],
    ]);
    expect(r.state.round).toMatchObject({ index: 1, id: 'abc', trial: 0, startLevel: 4 });
    expect(of(r.effects, 'trial')).toEqual([{ type: 'trial', level: 4, trial: 0 }]);
    expect(types(r.effects)).toEqual(
      expect.arrayContaining(['createExercise', 'startTicker', 'hud', 'trial']),
    );
  });

  it('refuses a new round when the limits were reached meanwhile (another page played)', () => {
    const s = initial(
      DETAIL,
      { settings: SETTINGS, usage: usage(), level: { level: 0, streak: 0 } },
      T0,
    );
    const r = next(s, { type: 'round', ...fresh(SETTINGS, usage(30)) }, T0);
    expect(r.state.screen).toBe('blocked');
    expect(r.state.blocked?.reason).toBe('cap');
    expect(types(r.effects)).not.toContain('createExercise');
  });
});

describe('answers', () => {
  it.each([
    [true, 'good', FEEDBACK_MS.right, false],
    [false, 'soft', FEEDBACK_MS.wrong, true],
  ] as const)(
    'answer %s: sound %s, feedback for %i ms, reveal %s',
    (correct, sound, ms, reveal) => {
      const r = next(playing(), { type: 'answer', correct }, T0 + 2000);
      expect(r.state.round).toMatchObject({
        trial: 1,
        correct: correct ? 1 : 0,
        results: [correct],
      });
      expect(accepts(r.state)).toBe(false);
      expect(of(r.effects, 'sound')).toEqual([{ type: 'sound', name: sound }]);
      expect(of(r.effects, 'scheduleAdvance')).toEqual([{ type: 'scheduleAdvance', ms }]);
      expect(types(r.effects).includes('reveal')).toBe(reveal);
      expect(of(r.effects, 'saveLevel')).toHaveLength(1);
    },
  );

  it('says "level up" only when the answer raised the level', () => {
    // detail goes up after 2 right answers in a row
    const once = next(playing(), { type: 'answer', correct: true }, T0);
    expect(of(once.effects, 'feedback')[0]?.levelUp).toBe(false);
    const twice = run(once.state, [
      [{ type: 'advance' }, T0 + 1000],
      [{ type: 'answer', correct: true }, T0 + 2000],
    ]);
    expect(of(twice.effects, 'feedback')[0]?.levelUp).toBe(true);
    expect(twice.state.level.level).toBe(1);
  });

  it.each([
    [
      'a second answer to the same trial',
      (s: State) => next(s, { type: 'answer', correct: true }, T0).state,
    ],
    ['an answer while paused', (s: State) => next(s, { type: 'pause', why: 'manual' }, T0).state],
    [
      'an answer after the session ended',
      (s: State) => next(s, { type: 'finish', reason: 'done' }, T0).state,
    ],
  ])('ignores %s', (_name, before) => {
    const s = before(playing());
    const r = next(s, { type: 'answer', correct: true }, T0 + 500);
    expect(r.state).toBe(s);
    expect(r.effects).toEqual([]);
  });

  it('plays the round through: next trials, then the summary with the round kept and synced', () => {
    const r = run(playing(), [
      [{ type: 'answer', correct: true }, T0 + 1000],
      [{ type: 'advance' }, T0 + 1900],
      [{ type: 'answer', correct: false }, T0 + 3000],
      [{ type: 'advance' }, T0 + 4500],
      [{ type: 'answer', correct: true }, T0 + 6000],
      [{ type: 'advance' }, T0 + 6900],
    ]);
    expect(of(r.effects, 'trial').map((e) => e.trial)).toEqual([1, 2]);
    expect(r.state.screen).toBe('summary');
    expect(r.state.playing).toBe(false);
    expect(r.state.session).toMatchObject({ rounds: 1, stars: 2 });
    const records = of(r.effects, 'record');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      open: false,
      entry: { exercise: 'detail', trials: 3, correct: 2, levelStart: 0, endedAt: T0 + 6900 },
    });
    // the summary's "again" starts round 2 from where round 1 left the level
    const again = next(r.state, { type: 'round', ...fresh() }, T0 + 8000);
    expect(again.state.round).toMatchObject({ index: 2, trial: 0, correct: 0 });
    expect(again.state.round.startLevel).toBe(r.state.level.level);
  });
});

describe('time, limits and pauses', () => {
  it('counts play into the round and the day, a long gap only as one tick', () => {
    const r = run(playing(), [
      [{ type: 'tick' }, T0 + 1000],
      [{ type: 'tick' }, T0 + 2000],
      [{ type: 'tick' }, T0 + 60_000], // the page slept
    ]);
    expect(r.state.round.activeMs).toBe(2000 + S.MAX_TICK_MS);
    expect(r.state.usage.dayMs).toBe(2000 + S.MAX_TICK_MS);
    expect(of(r.effects, 'saveUsage').at(-1)?.usage).toEqual(r.state.usage);
  });

  it.each([
    ['the session length', usage(5, 15 * 1 - 0.01), 'session'],
    ['the daily cap', usage(30 - 0.01, 1), 'cap'],
    ['the daily cap before the session', usage(30 - 0.01, 15 - 0.01), 'cap'],
  ] as const)('ends the session at %s', (_name, u, reason) => {
    const s = { ...playing(), usage: u };
    const r = next(s, { type: 'tick' }, T0 + 1000);
    expect(r.state.screen).toBe('end');
    expect(r.state.endReason).toBe(reason);
    expect(of(r.effects, 'record')).toHaveLength(1);
    expect(types(r.effects)).toEqual(
      expect.arrayContaining(['cancelAdvance', 'stopTicker', 'stopExercise', 'hidePause']),
    );
    expect(r.effects.at(-1)).toEqual({ type: 'show', screen: 'end' });
  });

  it('pauses after 90 s without a tap, keeping the round so far, and not before', () => {
    let s = playing();
    s = run(s, [
      [{ type: 'answer', correct: true }, T0 + 1000],
      [{ type: 'advance' }, T0 + 2000],
    ]).state;
    const ticks: [Event, number][] = [];
    for (let t = 5000; t <= IDLE_MS + 5000; t += 5000)
      ticks.push([{ type: 'tick' }, T0 + 1000 + t]);
    const r = run(s, ticks);
    expect(r.state.paused).toBe('idle');
    expect(of(r.effects, 'showPause')).toEqual([{ type: 'showPause', why: 'idle' }]);
    expect(of(r.effects, 'record')).toMatchObject([{ open: true, entry: { trials: 1 } }]);
    // a tap resets the idle clock
    const tapped = run(s, [[{ type: 'input' }, T0 + 80_000], ...ticks]);
    expect(tapped.state.paused).toBe(null);
  });

  it('counts nothing while paused, and not the pause itself after resuming', () => {
    const r = run(playing(), [
      [{ type: 'tick' }, T0 + 1000],
      [{ type: 'pause', why: 'hidden' }, T0 + 1500],
      [{ type: 'tick' }, T0 + 2500],
      [{ type: 'resume', usage: usage() }, T0 + 10 * MIN],
      [{ type: 'tick' }, T0 + 10 * MIN + 1000],
    ]);
    expect(r.state.round.activeMs).toBe(2500);
    expect(r.state.usage.dayMs).toBe(2500);
  });

  it.each([
    ['an open trial stays open', [] as [Event, number][], 0, true],
    [
      'feedback that ran out while paused moves on at resume',
      [
        [{ type: 'answer', correct: true }, T0 + 100],
        [{ type: 'pause', why: 'manual' }, T0 + 200],
        [{ type: 'advance' }, T0 + 1100],
      ] as [Event, number][],
      1,
      true,
    ],
    [
      'feedback still running at resume moves on by itself',
      [
        [{ type: 'answer', correct: true }, T0 + 100],
        [{ type: 'pause', why: 'manual' }, T0 + 200],
      ] as [Event, number][],
      0,
      false,
    ],
  ])('resume: %s', (_name, before, newTrials, acceptingAfter) => {
    const paused = run(
      playing(),
      before.length ? before : [[{ type: 'pause', why: 'manual' }, T0 + 100]],
    );
    const r = next(paused.state, { type: 'resume', usage: usage() }, T0 + 5000);
    expect(r.state.paused).toBe(null);
    expect(of(r.effects, 'trial')).toHaveLength(newTrials);
    expect(accepts(r.state)).toBe(acceptingAfter);
  });

  it('a pause during the last answer’s feedback still ends the round once', () => {
    let s = playing();
    for (let i = 0; i < 2; i++)
      s = run(s, [
        [{ type: 'answer', correct: true }, T0 + i * 2000],
        [{ type: 'advance' }, T0 + i * 2000 + 900],
      ]).state;
    const r = run(s, [
      [{ type: 'answer', correct: true }, T0 + 5000],
      [{ type: 'pause', why: 'manual' }, T0 + 5200],
      [{ type: 'advance' }, T0 + 5900],
      [{ type: 'resume', usage: usage() }, T0 + 8000],
      [{ type: 'advance' }, T0 + 8100],
    ]);
    expect(r.state.screen).toBe('summary');
    expect(r.state.session.rounds).toBe(1);
    expect(of(r.effects, 'record').filter((e) => !e.open)).toHaveLength(1);
  });

  it('resuming after another page used up the day ends the session on the cap', () => {
    const paused = next(playing(), { type: 'pause', why: 'manual' }, T0 + 1000).state;
    const r = next(paused, { type: 'resume', usage: usage(30) }, T0 + 2000);
    expect(r.state.screen).toBe('end');
    expect(r.state.endReason).toBe('cap');
  });

  it('pausing twice shows one pause screen', () => {
    const r = run(playing(), [
      [{ type: 'pause', why: 'manual' }, T0 + 1000],
      [{ type: 'pause', why: 'hidden' }, T0 + 1100],
    ]);
    expect(of(r.effects, 'showPause')).toHaveLength(1);
    expect(r.state.paused).toBe('manual');
  });
});

describe('the device record', () => {
  it.each([
    ['a round just begun (no answer, under a second)', [[{ type: 'tick' }, T0 + 900]], 0],
    ['a round with a second of play', [[{ type: 'tick' }, T0 + 1000]], 1],
    ['a round with an answer', [[{ type: 'answer', correct: false }, T0 + 300]], 1],
  ] as [string, [Event, number][], number][])('ending %s', (_name, steps, n) => {
    const r = run(playing(), [...steps, [{ type: 'finish', reason: 'done' }, T0 + 1200]]);
    expect(of(r.effects, 'record')).toHaveLength(n);
  });

  it('finishing from the summary records nothing twice and adds no stars', () => {
    let s = playing();
    const steps: [Event, number][] = [];
    for (let i = 0; i < 3; i++)
      steps.push(
        [{ type: 'answer', correct: true }, T0 + i * 2000],
        [{ type: 'advance' }, T0 + i * 2000 + 900],
      );
    s = run(s, steps).state;
    expect(s.screen).toBe('summary');
    const r = next(s, { type: 'finish', reason: 'done' }, T0 + 9000);
    expect(of(r.effects, 'record')).toEqual([]);
    expect(r.state.session.stars).toBe(3);
    expect(r.state.screen).toBe('end');
  });

  it('stores each closed round with the level it ended on and its stimulus', () => {
    const r = run(playing(DETAIL, { level: 5, streak: 1 }), [
      [{ type: 'answer', correct: true }, T0 + 1000],
      [{ type: 'finish', reason: 'done' }, T0 + 2000],
    ]);
    const [rec] = of(r.effects, 'record');
    expect(rec?.entry).toMatchObject({ levelStart: 5, levelEnd: 6, trials: 1, correct: 1 });
    expect(rec?.entry.stimulus).toEqual(expect.any(Object));
    expect(r.state.session.stars).toBe(1);
  });
});

describe('what the account tells after the page opened', () => {
  const told = (otherMin: number, level = 6) => ({
    type: 'refresh' as const,
    settings: { ...SETTINGS, goalMin: 20 },
    usage: { ...usage(), otherMs: otherMin * MIN },
    level: { level, streak: 0 },
  });

  it('before play: the start screen opens again at the child’s level from the other phone', () => {
    const s = initial(
      DETAIL,
      { settings: SETTINGS, usage: usage(), level: { level: 0, streak: 0 } },
      T0,
    );
    const opened = next(s, { type: 'open', settings: SETTINGS, usage: usage() }, T0).state;
    const step = next(opened, told(5), T0 + 1000);
    expect(step.state.screen).toBe('start');
    expect(step.state.level.level).toBe(6);
    expect(step.state.session.startLevel).toBe(6);
    expect(step.state.settings.goalMin).toBe(20);
    expect(of(step.effects, 'show')).toEqual([{ type: 'show', screen: 'start' }]);
  });

  it('before play, with the day used up on the other phones: blocked at the cap', () => {
    const s = initial(
      DETAIL,
      { settings: SETTINGS, usage: usage(), level: { level: 0, streak: 0 } },
      T0,
    );
    const opened = next(s, { type: 'open', settings: SETTINGS, usage: usage() }, T0).state;
    expect(next(opened, told(30), T0).state.blocked).toEqual({ reason: 'cap', waitMs: 0 });
  });

  it('in play: only the minutes are taken, and the next tick stops the round at the cap', () => {
    const s = playing();
    const step = next(s, told(29.99, 9), T0 + 500);
    expect(step.state.screen).toBe('play');
    expect(step.state.level.level).toBe(0);
    expect(step.state.round).toEqual(s.round);
    const after = next(step.state, { type: 'tick' }, T0 + 1000);
    expect(after.state.screen).toBe('end');
    expect(after.state.endReason).toBe('cap');
    // The round cut short is kept.
    expect(of(after.effects, 'record')).toHaveLength(1);
  });
});
