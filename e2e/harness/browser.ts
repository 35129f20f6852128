import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

/** The system Chromium; CHROME_PATH overrides. We never download a browser. */
export function chromePath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian chromium or set CHROME_PATH');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page (375 × 812) that records console errors and every request's origin. */
export interface PhonePage {
  context: BrowserContext;
  page: Page;
  consoleErrors: string[];
  requestedUrls: string[];
}

/** A browser context as a Chinese phone of this size presents itself: touch, 2× pixels. */
export function newPhoneContext(
  browser: Browser,
  width = 375,
  height = 812,
  more: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...more,
  });
}

export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const requestedUrls: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => consoleErrors.push(String(err)));
  page.on('request', (req) => requestedUrls.push(req.url()));
  return { context, page, consoleErrors, requestedUrls };
}

export const screenshotDir = new URL('../artifacts/', import.meta.url).pathname;

/**
 * Waits until every picture in the page has loaded, so a screenshot shows the real screen.
 * On a timeout it names the pictures still missing: a broken one is a fault worth seeing.
 */
export async function picturesLoaded(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() =>
      Array.from(document.images).every(
        (img) => img.complete && (img.naturalWidth > 0 || !img.src),
      ),
    );
  } catch (err) {
    const missing = await page.evaluate(() =>
      Array.from(document.images)
        .filter((img) => !(img.complete && (img.naturalWidth > 0 || !img.src)))
        .map((img) => `${img.src.slice(0, 120)} (${img.complete ? 'broken' : 'loading'})`),
    );
    throw new Error(`pictures not loaded: ${missing.join(', ') || 'none now'}`, { cause: err });
  }
}
