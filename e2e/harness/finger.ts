import type { ElementHandle, Locator } from 'playwright-core';

export interface TapOptions {
  /** How long to wait for the element to be on screen, still and uncovered (ms). */
  timeout?: number;
  /**
   * Where to touch, from the element's top left corner (CSS px); the centre when absent.
   * For targets whose whole line is the target, touched away from their caption.
   */
  position?: { x: number; y: number };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const sameBox = (a: Box, b: Box) =>
  Math.abs(a.x - b.x) < 0.5 &&
  Math.abs(a.y - b.y) < 0.5 &&
  Math.abs(a.width - b.width) < 0.5 &&
  Math.abs(a.height - b.height) < 0.5;

/**
 * What is topmost at (x, y) of the top page, for an element that may sit inside frames:
 * every frame on the way must itself be topmost at that point in the document that
 * holds it, and the element (or a child of it) in its own. Gives "" when the element
 * is what a finger there would touch, otherwise a description of what it would touch.
 */
async function coverAt(handle: ElementHandle<Element>, x: number, y: number): Promise<string> {
  const frames: ElementHandle<Element>[] = [];
  for (let f = await handle.ownerFrame(); f?.parentFrame(); f = f.parentFrame()) {
    frames.unshift((await f.frameElement()) as ElementHandle<Element>);
  }
  let px = x;
  let py = y;
  for (const frameElement of frames) {
    const step = await frameElement.evaluate(
      (el, [cx, cy]) => {
        const hit = el.ownerDocument?.elementFromPoint(cx, cy);
        const r = el.getBoundingClientRect();
        const what = hit
          ? `${hit.tagName.toLowerCase()} "${(hit.textContent ?? '').trim().slice(0, 40)}"`
          : 'nothing';
        return { ok: hit === el, what, left: r.left + el.clientLeft, top: r.top + el.clientTop };
      },
      [px, py] as const,
    );
    if (!step.ok) return `its frame is covered by ${step.what}`;
    px -= step.left;
    py -= step.top;
  }
  return handle.evaluate(
    (el, [cx, cy]) => {
      const hit = el.ownerDocument?.elementFromPoint(cx, cy);
      if (hit && (hit === el || el.contains(hit))) return '';
      const what = hit
        ? `${hit.tagName.toLowerCase()} "${(hit.textContent ?? '').trim().slice(0, 40)}"`
        : 'nothing';
      return `it is covered by ${what}`;
    },
    [px, py] as const,
  );
}

/**
 * Scrolls the nearest vertical scroller of the element's own document so the element sits
 * in its middle. Unlike scrollIntoView it never moves the documents around a frame, which
 * a finger swiping inside the frame would not move either.
 */
function scrollToMiddle(el: Element): void {
  const doc = el.ownerDocument;
  const win = doc.defaultView!;
  let scroller = el.parentElement;
  while (scroller && scroller !== doc.body && scroller !== doc.documentElement) {
    const { overflowY } = win.getComputedStyle(scroller);
    if (/auto|scroll/.test(overflowY) && scroller.scrollHeight > scroller.clientHeight) break;
    scroller = scroller.parentElement;
  }
  const r = el.getBoundingClientRect();
  const middle = r.top + r.height / 2;
  if (!scroller || scroller === doc.body || scroller === doc.documentElement) {
    doc.scrollingElement!.scrollTop += middle - win.innerHeight / 2;
    return;
  }
  const c = scroller.getBoundingClientRect();
  scroller.scrollTop += middle - (c.top + c.height / 2);
}

/** The centre of an inline element's first line box, from its bounding box's corner. */
async function lineCentre(one: Locator): Promise<{ x: number; y: number } | undefined> {
  return one
    .evaluate((el) => {
      const lines = [...el.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (lines.length < 2) return undefined;
      const all = el.getBoundingClientRect();
      const first = lines[0]!;
      return {
        x: first.left - all.left + first.width / 2,
        y: first.top - all.top + first.height / 2,
      };
    })
    .catch(() => undefined);
}

/**
 * Taps an element the way a finger does: at the centre of what is on screen (scrolled up
 * or down into view first, as a user would), once it has stopped moving, and only when that point is inside the viewport and the element
 * (or a child of it) is the topmost thing there, through any frames it sits in. When
 * the locator matches several elements (the pages below the top one stay in the
 * document), the one a finger can reach is tapped. Anything else fails with a message
 * saying what covers it or where it lies, instead of reaching it through the page's code.
 */
export async function tap(target: Locator, opts: TapOptions = {}): Promise<void> {
  const timeout = opts.timeout ?? 15_000;
  await target.locator('visible=true').first().waitFor({ state: 'visible', timeout });
  const page = target.page();
  const deadline = Date.now() + timeout;
  const last = new Map<number, Box>();
  const scrolled = new Map<number, number>();
  let problem = '';
  for (;;) {
    const viewport = page.viewportSize();
    const count = await target.count();
    const problems: string[] = [];
    for (let i = 0; i < count; i++) {
      const one = count === 1 ? target : target.nth(i);
      const box = await one.boundingBox().catch(() => null);
      if (!box || !viewport || box.width === 0 || box.height === 0) {
        problems.push('it has no box on screen');
        continue;
      }
      // A link wrapped over several lines: its middle may be blank, so aim at its first line.
      const aim = opts.position ?? (await lineCentre(one));
      const x = box.x + (aim?.x ?? box.width / 2);
      const y = box.y + (aim?.y ?? box.height / 2);
      if (x >= 0 && x < viewport.width && (y < 0 || y >= viewport.height)) {
        // Below or above the fold: the user scrolls it up or down first (only vertically,
        // so a row that overflows to the side still fails).
        const tries = scrolled.get(i) ?? 0;
        if (tries < 3) {
          scrolled.set(i, tries + 1);
          await one.evaluate(scrollToMiddle).catch(() => {});
          problems.push('it was scrolled into view');
          continue;
        }
      }
      if (x < 0 || y < 0 || x >= viewport.width || y >= viewport.height) {
        problems.push(
          `the point (${Math.round(x)}, ${Math.round(y)}) is outside the ${viewport.width} × ${viewport.height} viewport`,
        );
        continue;
      }
      // A page still sliding in: wait until two looks a moment apart agree.
      const before = last.get(i);
      last.set(i, box);
      if (!before || !sameBox(before, box)) {
        problems.push('it is still moving');
        continue;
      }
      const handle = await one.elementHandle({ timeout: 1000 }).catch(() => null);
      if (!handle) {
        problems.push('it left the page');
        continue;
      }
      const cover = await coverAt(handle, x, y);
      await handle.dispose();
      if (cover) {
        problems.push(cover);
        continue;
      }
      await page.touchscreen.tap(x, y);
      return;
    }
    problem = count === 0 ? 'nothing matches it' : [...new Set(problems)].join('; ');
    if (Date.now() > deadline) throw new Error(`cannot tap ${String(target)}: ${problem}`);
    await page.waitForTimeout(50);
  }
}
