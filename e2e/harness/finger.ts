import type { Locator } from 'playwright-core';

/**
 * Taps an element the way a finger does: at the centre of what is on screen, and only
 * when that point is inside the viewport and the element (or a child of it) is the
 * topmost thing there. Anything else fails with a message saying what covers it or
 * where it lies, instead of reaching the element through the page's code.
 */
export async function tap(target: Locator, opts: { timeout?: number } = {}): Promise<void> {
  const timeout = opts.timeout ?? 15_000;
  await target.waitFor({ state: 'visible', timeout });
  const page = target.page();
  const deadline = Date.now() + timeout;
  let problem = '';
  for (;;) {
    const box = await target.boundingBox();
    const viewport = page.viewportSize();
    if (box && viewport) {
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      if (x < 0 || y < 0 || x >= viewport.width || y >= viewport.height) {
        problem = `its centre (${Math.round(x)}, ${Math.round(y)}) is outside the ${viewport.width} × ${viewport.height} viewport`;
      } else {
        // Hit-test in the element's own document (it may sit inside a frame).
        problem = await target.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const hit = el.ownerDocument.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (hit && (hit === el || el.contains(hit))) return '';
          const what = hit
            ? `${hit.tagName.toLowerCase()} "${(hit.textContent ?? '').trim().slice(0, 40)}"`
            : 'nothing';
          return `it is covered by ${what}`;
        });
        if (!problem) {
          await page.touchscreen.tap(x, y);
          return;
        }
      }
    } else {
      problem = 'it has no box on screen';
    }
    if (Date.now() > deadline) throw new Error(`cannot tap ${String(target)}: ${problem}`);
    await page.waitForTimeout(50);
  }
}
