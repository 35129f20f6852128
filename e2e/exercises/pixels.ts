import type { Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface ScreenColours {
  /** Share of the whole screen below `fromY` that is the grating's white or black. */
  striped: number;
  /** Pixels below `fromY` with green light that is not part of a grey. */
  notRedBlueOrGrey: number;
  /** [r, g, b] at each of the points asked for. */
  samples: [number, number, number][];
}

/**
 * Reads the screen as the user sees it (a screenshot), decoded and counted by the browser
 * itself so that only the figures travel back. Points and `fromY` are in CSS pixels.
 */
export async function screenColours(
  page: Page,
  fromY: number,
  points: Point[] = [],
): Promise<ScreenColours> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([b64, top, pts]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      const scale = img.width / window.innerWidth;
      let striped = 0;
      let stray = 0;
      for (let y = Math.round(top * scale); y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          const r = px[i]!;
          const g = px[i + 1]!;
          const b = px[i + 2]!;
          if ((r > 235 && g > 235 && b > 235) || (r < 40 && g < 40 && b < 40)) striped++;
          if (g > Math.min(r, b) + 2) stray++;
        }
      }
      const samples = pts.map((p) => {
        const i = (Math.round(p.y * scale) * c.width + Math.round(p.x * scale)) * 4;
        return [px[i]!, px[i + 1]!, px[i + 2]!] as [number, number, number];
      });
      return {
        striped: striped / (c.width * c.height),
        notRedBlueOrGrey: stray,
        samples,
      };
    },
    [png, fromY, points] as const,
  );
}
