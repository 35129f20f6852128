import { describe, expect, it } from 'vitest';
import * as field from './field.js';

interface Field {
  cx: number;
  cy: number;
  radius: number;
  pairs: number;
  areaFraction: number;
  contrast: number;
  bounded: boolean;
}
interface FieldApi {
  MAX_PAIRS: number;
  MAX_AREA_FRACTION: number;
  periodFor(level: number, dpr: number): number;
  field(opts: {
    screenW: number;
    screenH: number;
    stageW: number;
    stageH: number;
    period: number;
  }): Field;
  placeTarget(f: Field, size: number, rand: () => number): { x: number; y: number };
}

const F = field as unknown as FieldApi;

const HUD = 64; // the play area starts below the HUD (common/style.css .stage)
const LEVELS = Array.from({ length: 11 }, (_, i) => i); // grating levels 0…10 (adaptive.js)

function onScreen(w: number, h: number, level: number, dpr = 2): Field {
  return F.field({
    screenW: w,
    screenH: h,
    stageW: w,
    stageH: h - HUD,
    period: F.periodFor(level, dpr),
  });
}

describe('the striped field stays within the pattern rule at every level', () => {
  // Light-dark pairs across the disc per level 0…10, and the disc's share of the screen.
  const table: [string, number, number, number, number[]][] = [
    // screen, w, h, radius, pairs by level
    [
      'phone 320 × 568',
      320,
      568,
      120,
      [5.0, 5.33, 5.71, 6.15, 6.67, 7.27, 8.0, 8.89, 10.0, 11.43, 13.33],
    ],
    [
      'phone 375 × 812',
      375,
      812,
      155,
      [6.46, 6.89, 7.38, 7.95, 8.61, 9.39, 10.33, 11.48, 12.92, 14.76, 17.22],
    ],
    [
      'tablet 768 × 1024',
      768,
      1024,
      250,
      [10.42, 11.11, 11.9, 12.82, 13.89, 15.15, 16.67, 18.52, 20.83, 23.81, 27.78],
    ],
  ];

  it.each(table)('%s', (_name, w, h, radius, pairs) => {
    for (const level of LEVELS) {
      const f = onScreen(w, h, level);
      expect(f.radius, `level ${level}`).toBe(radius);
      expect(f.pairs, `level ${level}`).toBeCloseTo(pairs[level]!, 1);
      // a quarter of the screen at most, and not needlessly less
      expect(f.areaFraction, `level ${level}`).toBeLessThanOrEqual(0.25);
      expect(f.areaFraction, `level ${level}`).toBeGreaterThan(0.24);
      // the exercise keeps its black-and-white contrast; the area is what is limited
      expect(f.contrast).toBe(1);
      expect(f.bounded).toBe(true);
      // the whole disc is inside the play area, below the prompt line
      expect(f.cx - f.radius).toBeGreaterThanOrEqual(0);
      expect(f.cx + f.radius).toBeLessThanOrEqual(w);
      expect(f.cy - f.radius).toBeGreaterThanOrEqual(56);
      expect(f.cy + f.radius).toBeLessThanOrEqual(h - HUD);
    }
  });

  it('other screens: a landscape phone and tablet, a small old phone, other pixel ratios', () => {
    for (const [w, h] of [
      [568, 320],
      [812, 375],
      [1024, 768],
      [240, 320],
    ] as const) {
      for (const dpr of [1, 1.5, 2, 3]) {
        for (const level of LEVELS) {
          const f = onScreen(w, h, level, dpr);
          const where = `${w}×${h} @${dpr}x level ${level}`;
          if (f.pairs > F.MAX_PAIRS)
            expect(f.areaFraction, where).toBeLessThanOrEqual(F.MAX_AREA_FRACTION);
          expect(f.contrast, where).toBe(1);
          expect(f.cy + f.radius, where).toBeLessThanOrEqual(h - HUD);
          expect(f.cx + f.radius, where).toBeLessThanOrEqual(w);
          expect(f.radius, where).toBeGreaterThan(40);
        }
      }
    }
    // where the play area is too low for a quarter of the screen, the disc fits the area
    const low = onScreen(812, 375, 10);
    expect(low.radius).toBe(119);
    expect(low.areaFraction).toBeLessThan(0.25);
  });

  it('a pattern of at most five pairs across the whole play area is not restricted', () => {
    const f = F.field({ screenW: 320, screenH: 568, stageW: 320, stageH: 504, period: 130 });
    expect(f.bounded).toBe(false);
    expect(f.pairs).toBeCloseTo(Math.hypot(320, 504) / 130, 5);
    expect(f.pairs).toBeLessThanOrEqual(5);
    expect(f.radius).toBeCloseTo(Math.hypot(320, 504) / 2, 5); // covers every corner while turning
    expect(f.areaFraction).toBeCloseTo(504 / 568, 5);
    // one pixel finer and it is a regular pattern again: back to the quarter-screen disc
    expect(
      F.field({ screenW: 320, screenH: 568, stageW: 320, stageH: 504, period: 118 }).bounded,
    ).toBe(true);
  });

  it.each([
    ['no size yet', 0, 0, 0, 0, 24],
    ['a NaN period', 375, 812, 375, 748, NaN],
    ['negative sizes', -375, 812, 375, -748, 24],
  ])('%s gives an empty field, never NaN', (_n, screenW, screenH, stageW, stageH, period) => {
    const f = F.field({ screenW, screenH, stageW, stageH, period });
    expect(f.radius).toBe(0);
    expect(f.areaFraction).toBe(0);
    expect(Number.isNaN(f.cx) || Number.isNaN(f.cy)).toBe(false);
  });
});

describe('stripe period and where the ladybird lands', () => {
  it.each([
    [0, 2, 48],
    [5, 2, 33],
    [10, 2, 18],
    [14, 2, 16], // never finer than 16 CSS px
    [1, 1.5, 68 / 1.5], // 45 CSS px snapped to whole device pixels
  ])('level %i at %fx: period %f', (level, dpr, period) => {
    expect(F.periodFor(level, dpr)).toBeCloseTo(period, 9);
  });

  it('the ladybird always lies wholly on the stripes', () => {
    const rands = [0, 0.25, 0.5, 0.999999];
    for (const [w, h] of [
      [320, 568],
      [375, 812],
      [768, 1024],
    ] as const) {
      for (const level of [0, 10]) {
        const f = onScreen(w, h, level);
        const size = 0.2 * Math.min(w, h - HUD) * Math.pow(10, -0.06 * level);
        for (const a of rands) {
          for (const b of rands) {
            const seq = [a, b];
            const p = F.placeTarget(f, size, () => seq.shift()!);
            expect(Math.hypot(p.x - f.cx, p.y - f.cy) + size / 2).toBeLessThanOrEqual(f.radius);
          }
        }
      }
    }
  });
});
