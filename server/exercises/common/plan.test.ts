import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as safety from './safety.js';

// The plan's numbers live in safety.js; every page that quotes one marks it with data-plan.
const S = safety as unknown as {
  DEFAULTS: Record<string, number>;
  BREAK_MIN: number;
  DISTANCE_CM: number;
};
const PLAN: Record<string, number> = {
  ...S.DEFAULTS,
  breakMin: S.BREAK_MIN,
  distanceCm: S.DISTANCE_CM,
};

const exercises = fileURLToPath(new URL('..', import.meta.url));
const site = fileURLToPath(new URL('../../site', import.meta.url));

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return htmlFiles(full);
    return name.endsWith('.html') ? [full] : [];
  });
}
const pages = [...htmlFiles(site), ...htmlFiles(exercises)];
const MARK = /<span data-plan="(\w+)">([^<]*)<\/span>/g;

describe('one source for the numbers the pages quote', () => {
  it.each(pages.map((p) => [p.slice(p.indexOf('server/')), p]))('%s', (_name, file) => {
    const html = readFileSync(file, 'utf8');
    for (const [, name, text] of html.matchAll(MARK)) {
      expect(PLAN, `unknown plan number "${name}"`).toHaveProperty(name!);
      expect(text, name).toBe(String(PLAN[name!]));
    }
    // Outside the marks, no page names its own distance or session length.
    const rest = html.replace(MARK, '');
    expect(rest).not.toMatch(/\d+\s*厘米/);
    expect(rest).not.toMatch(/每次\s*\d+/);
  });

  it('the guide and the FAQ quote the goal, the session, the cap and the distance', () => {
    for (const page of ['training-guide.html', 'faq.html']) {
      const names = [...readFileSync(join(site, page), 'utf8').matchAll(MARK)].map((m) => m[1]);
      expect(new Set(names), page).toEqual(
        new Set(['goalMin', 'sessionMin', 'dailyCapMin', 'distanceCm', 'breakMin']),
      );
    }
  });
});
