import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppSession } from './harness/app.js';
import { openPhonePage, screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';

/**
 * A browser with site data blocked, as Chromium does it: reading `localStorage` or
 * opening IndexedDB throws a SecurityError.
 */
function blockSiteData(): void {
  const denied = () => new DOMException('Access is denied for this document.', 'SecurityError');
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() {
      throw denied();
    },
  });
  Object.defineProperty(window, 'indexedDB', {
    configurable: true,
    get() {
      throw denied();
    },
  });
}

const NOT_KEPT = '本机存储不可用，记录将无法保留';

describe('site data blocked', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  it.each([
    [375, 812],
    [320, 568],
  ])(
    'at %i × %i the app starts on memory and says once that records cannot be kept',
    async (width, height) => {
      const phone = await openPhonePage(app.browser);
      const { page } = phone;
      await page.setViewportSize({ width, height });
      await page.addInitScript(blockSiteData);
      await page.goto(`${app.baseUrl}/`);

      // The home with its tabs, not a blank page.
      for (const tab of ['推荐', '训练', '个人中心']) {
        await page.getByText(tab, { exact: true }).first().waitFor({ timeout: 30_000 });
      }
      await page.getByText(NOT_KEPT).waitFor();
      await page.screenshot({
        path: join(screenshotDir, `storage_blocked-${width}x${height}.png`),
      });

      // Nothing stored is a first start: the consent dialog, which still works.
      await tap(page.getByText('同意', { exact: true }));
      await page.getByText('用户协议和隐私政策').waitFor({ state: 'detached' });
      await tap(page.getByText('训练', { exact: true }).last());
      await page.waitForTimeout(2500);
      // Said once: the toast is gone and no second one came with the writes after it.
      expect(await page.getByText(NOT_KEPT).count()).toBe(0);
      expect(phone.consoleErrors.filter((e) => !e.includes('SecurityError'))).toEqual([]);
      await phone.context.close();
    },
  );
});
