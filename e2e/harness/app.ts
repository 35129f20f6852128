import type { Browser } from 'playwright-core';

import { launchBrowser, openPhonePage, type PhonePage } from './browser.js';
import { startServer } from './server.js';

export interface AppSession extends PhonePage {
  baseUrl: string;
  browser: Browser;
  /** Opens the app (a fresh page load keeps the browser's storage: a restart). */
  open(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real product: our server on a free port, serving the app's web build (made
 * once by the global setup), the API and the pages; a phone-sized Chromium page.
 */
export async function startApp(opts: { env?: Record<string, string> } = {}): Promise<AppSession> {
  const server = await startServer(opts);
  const browser = await launchBrowser();
  const phone = await openPhonePage(browser);
  return {
    ...phone,
    baseUrl: server.baseUrl,
    browser,
    async open() {
      await phone.page.goto(`${server.baseUrl}/`);
      await phone.page.getByText('推荐', { exact: true }).first().waitFor({ timeout: 30_000 });
    },
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}
