import { describe, expect, it } from 'vitest';
import { backHref, choose, doneProblem, shown, step, today } from './plan_settings.js';
import type { Settings } from './session.js';

const BASE: Settings = {
  weakEye: 'left',
  redLens: 'left',
  glasses: { day: '2026-03-10', redLens: 'left' },
  sessionMin: 15,
  dailyCapMin: 60,
  goalMin: 15,
  sound: true,
};

describe('choosing the weaker eye and the lenses', () => {
  it.each([
    ['the other eye', 'weakEye', 'right', { weakEye: 'right' }],
    ['the same eye: nothing to change, no gate', 'weakEye', 'left', null],
    [
      'the other lens layout: the glasses check starts over',
      'redLens',
      'right',
      { redLens: 'right', glasses: null },
    ],
    ['the same lens layout keeps the check', 'redLens', 'left', null],
    ['a value the page does not offer', 'weakEye', 'both', null],
    ['a group the page does not have', 'sessionMin', 'left', null],
  ])('%s', (_name, group, value, patch) => {
    expect(choose(BASE, group, value)).toEqual(patch);
  });

  it('a first choice on a new device', () => {
    expect(choose({ ...BASE, weakEye: null }, 'weakEye', 'left')).toEqual({ weakEye: 'left' });
  });
});

describe('stepping a limit', () => {
  it.each([
    ['session up a step', { sessionMin: 15 }, 'sessionMin', 1, { sessionMin: 20 }],
    ['session at its most', { sessionMin: 20 }, 'sessionMin', 1, { sessionMin: 20 }],
    ['session at its least', { sessionMin: 5 }, 'sessionMin', -1, { sessionMin: 5 }],
    [
      'cap down a step, goal below it',
      { dailyCapMin: 60, goalMin: 15 },
      'dailyCapMin',
      -1,
      { dailyCapMin: 50 },
    ],
    [
      'cap down below the goal takes the goal along',
      { dailyCapMin: 20, goalMin: 20 },
      'dailyCapMin',
      -1,
      { dailyCapMin: 10, goalMin: 10 },
    ],
    ['cap at its least', { dailyCapMin: 10, goalMin: 10 }, 'dailyCapMin', -1, { dailyCapMin: 10 }],
    ['goal up a step', { goalMin: 15 }, 'goalMin', 1, { goalMin: 20 }],
    [
      'goal up to the cap and no further',
      { dailyCapMin: 20, goalMin: 20 },
      'goalMin',
      1,
      { goalMin: 20 },
    ],
    ['goal at its least', { goalMin: 5 }, 'goalMin', -1, { goalMin: 5 }],
    ['a limit the page does not have', {}, 'breakMin', 1, null],
  ] as [string, Partial<Settings>, string, number, unknown][])('%s', (_name, s, name, d, patch) => {
    expect(step({ ...BASE, ...s }, name, d)).toEqual(patch);
  });
});

describe('what the pages show', () => {
  it.each([
    ['nothing chosen', { weakEye: null, redLens: null }, '请先选择哪只眼睛需要多练习'],
    ['no lenses', { redLens: null }, '请先选择红蓝眼镜怎么戴'],
    ['everything chosen', {}, null],
  ] as [string, Partial<Settings>, string | null][])('setup done: %s', (_name, s, problem) => {
    expect(doneProblem({ ...BASE, ...s })).toBe(problem);
  });

  it('the limits in minutes and the sound', () => {
    expect(shown({ ...BASE, sound: false })).toEqual({
      goalMin: '15 分钟',
      sessionMin: '15 分钟',
      dailyCapMin: '60 分钟',
      sound: '关',
    });
  });

  it.each([
    ['nothing yet', 0, '已练 0 / 15 分钟', 0],
    ['part of a minute counts as none', 59_000, '已练 0 / 15 分钟', (100 * 59_000) / 900_000],
    ['half the goal', 450_000, '已练 7 / 15 分钟', 50],
    ['past the goal: the bar stays full', 1_800_000, '已练 30 / 15 分钟', 100],
  ])("today's minutes: %s", (_name, dayMs, text, bar) => {
    expect(today({ dayMs }, BASE)).toEqual({ text, barPercent: bar });
  });

  it.each([
    ['grating', 'grating/index.html'],
    [null, 'index.html'],
  ])('back from the setup for %s', (page, href) => {
    expect(backHref(page)).toBe(href);
  });
});
