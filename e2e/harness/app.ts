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
  // Side by side; whichever started is ended again when the other fails.
  const [started, launched] = await Promise.allSettled([startServer(opts), launchBrowser()]);
  if (started.status === 'rejected' || launched.status === 'rejected') {
    if (started.status === 'fulfilled') await started.value.stop();
    if (launched.status === 'fulfilled') await launched.value.close();
    throw started.status === 'rejected'
      ? started.reason
      : (launched as PromiseRejectedResult).reason;
  }
  const server = started.value;
  const browser = launched.value;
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
