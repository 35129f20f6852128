/*
 * Checks training in two independent suites, each with its own server. The first walks through the
 * app's interface: a course tap leads to sign-in, then to the course, and going back reloads the
 * list. The second loads the storage and unpacking modules into a bare page and calls them
 * directly through `window.probe`. There, request interception supplies the page and its modules,
 * while the package itself comes from the running server.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppSession } from './harness/app.js';
import { launchBrowser, openPhonePage, picturesLoaded, screenshotDir } from './harness/browser.js';
import { smsCode, startServer, type RunningServer } from './harness/server.js';
import { tap } from './harness/finger.js';

/**
 * The parent of this file's folder, so paths do not depend on where the tests are started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `training-${name}.png`) });
}

/** The one of several matches that is on screen (pages below the top one stay in the DOM). */
const shown = (locator: Locator) => locator.locator('visible=true').first();

interface Course {
  id: number;
  title: string;
  numberOfTraining: number;
}

/**
 * Asks the server directly from the test process, so these calls do not add to the page requests
 * counted below.
 */
async function courses(baseUrl: string): Promise<Course[]> {
  const res = await fetch(`${baseUrl}/api/homepage/train_course`);
  const body = (await res.json()) as { data: { course: Course[] } };
  return body.data.course;
}

describe('training tab', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await startApp();
    await app.open();
  });
  afterAll(() => app?.close());

  it('a signed-out user taps a course, signs in, trains, and returns to a reloaded tab', async () => {
    const { page, baseUrl } = app;
    // First start: the consent dialog comes first.
    const agree = page.getByText('同意', { exact: true });
    // `count()` answers at once without waiting, so the tap is skipped when no dialog is up.
    if (await agree.count()) await tap(agree);

    await tap(page.getByRole('tab', { name: '训练' }));
    // Read before training starts; `numberOfTraining` from this reply is the baseline compared
    // again at the end.
    const course = (await courses(baseUrl)).find((c) => c.title === '小猫藏在哪扇窗')!;
    expect(course).toBeDefined();
    // Anchored at the start only, because the button's accessible name may go on after the title.
    const row = shown(page.getByRole('button', { name: new RegExp(`^${course.title}`) }));
    await row.waitFor();
    await expect.poll(() => page.getByTestId('banner-counter').textContent()).toBe('1/4');
    await picturesLoaded(page);
    await shot(page, 'tab');
    const countBefore = await shown(page.getByText(`${course.numberOfTraining}人`)).count();
    expect(countBefore).toBeGreaterThan(0);

    await tap(row);
    await page.getByText('是否确认登录开始训练？').waitFor();
    await tap(page.getByText('确定', { exact: true }));

    // Eleven digits: 139 and the last eight of the millisecond clock, so 1700000012345 gives
    // 13900012345. Those eight digits repeat after about 28 hours, which keeps numbers distinct
    // within a run.
    const phone = `139${String(Date.now()).slice(-8)}`;
    await tap(page.getByTestId('login-phone'));
    await page.keyboard.type(phone);
    await tap(page.getByTestId('login-code-button'));
    let code = '';
    // Until a code exists the lookup may reject; turning that into an empty string lets the poll
    // go on. The assignment inside keeps the value that ended the poll for typing below.
    await expect
      .poll(async () => (code = await smsCode(baseUrl, phone).catch(() => '')), { timeout: 10_000 })
      .not.toBe('');
    await tap(page.getByTestId('login-code'));
    await page.keyboard.type(code);
    await tap(page.getByTestId('login-agree'));
    await tap(page.getByTestId('login-submit'));

    // Straight on to the course page, without another tap.
    await shown(page.getByRole('heading', { name: course.title })).waitFor({
      timeout: 15_000,
    });
    const frame = page.locator('iframe[src*="/exercises/contrast/"]');
    await frame.waitFor();
    await page.waitForTimeout(1500);
    await shot(page, 'course');

    // Counted just before going back, so that the increase of one belongs to the return and not to
    // earlier loads.
    const reloadsBefore = app.requestedUrls.filter((u) =>
      u.endsWith('/api/homepage/train_course'),
    ).length;
    await tap(page.getByTestId('app-bar-back'));
    await row.waitFor();
    await expect
      .poll(() => app.requestedUrls.filter((u) => u.endsWith('/api/homepage/train_course')).length)
      .toBe(reloadsBefore + 1);
    // Opening a course is not completing it: only a synced round counts a trainee.
    await shown(page.getByText(`${course.numberOfTraining}人`)).waitFor();
    // The tab could be showing an old number, so the server's own count is compared as well.
    expect((await courses(baseUrl)).find((c) => c.id === course.id)!.numberOfTraining).toBe(
      course.numberOfTraining,
    );
    expect(app.consoleErrors).toEqual([]);
  });
});

/**
 * The browser build's file layer and the unpacking, as the app bundles them, run in
 * a real page against the real server's package. Only the package page's developer
 * route reaches them in the app, and no screen opens it, so the modules are served to
 * the page directly (TypeScript transpiled as it is requested).
 */
const PROBE_PAGE = `<!doctype html>
<script type="importmap">{"imports":{"fflate":"/__t/fflate"}}</script>
<script type="module">
  import { FileSystemUtils } from '/__t/app/utils/file_system/index.web';
  import { unpackPackage } from '/__t/app/modules/test/controllers/package_unpacker';
  window.probe = { fs: FileSystemUtils, unpackPackage };
</script>`;

/**
 * Describes what the probe page puts on `window`, limited to the calls made here. It is a cast,
 * not a check: if the real modules change their signatures, the compiler will not notice here.
 */
interface Probe {
  fs: {
    supportFolder(): Promise<string>;
    exists(path: string): Promise<boolean>;
    makeFolder(path: string, parents: boolean): Promise<void>;
    readFile(path: string): Promise<Uint8Array>;
    download(url: string, path: string, cb: (r: number, t: number) => unknown): Promise<void>;
  };
  unpackPackage(
    fs: unknown,
    folder: string,
    file: string,
    opts: { print(l: string): void },
  ): Promise<void>;
}

describe('offline package in the browser', () => {
  let server: RunningServer;
  let close: () => Promise<void>;
  let page: Page;

  // Names that do not map to a source path under `mobile/src`. The import map turns the bare
  // `fflate` into `/__t/fflate`, which is looked up here.
  const modules: Record<string, string> = {
    fflate: join(ROOT, 'node_modules/fflate/esm/browser.js'),
  };

  beforeAll(async () => {
    server = await startServer();
    const browser = await launchBrowser();
    const phone = await openPhonePage(browser);
    page = phone.page;
    // `browser` is local to the setup, so this closure is how the teardown reaches it.
    close = () => browser.close();
    // Must be in place before `goto`, because the probe page and its modules are supplied by this
    // handler. Using the server's origin keeps the package download same-origin and gives
    // IndexedDB a stable owner across the reload.
    await page.route(`${server.baseUrl}/__t/**`, async (route) => {
      const path = new URL(route.request().url()).pathname.slice('/__t/'.length);
      // Handled before the file lookup, which would otherwise search for `index.html.ts`.
      if (path === 'index.html') {
        return route.fulfill({
          contentType: 'text/html',
          body: PROBE_PAGE,
        });
      }
      // For example, `app/utils/file_system/index.web` becomes
      // `mobile/src/app/utils/file_system/index.web.ts`; an import without an extension therefore
      // resolves too.
      const file = modules[path] ?? join(ROOT, 'mobile/src', `${path}.ts`);
      const source = readFileSync(file, 'utf8');
      // Each file is transpiled alone, without type checking. ESNext output keeps the import
      // statements, so the browser requests dependencies through this same route.
      const code = file.endsWith('.ts')
        ? ts.transpileModule(source, {
            compilerOptions: {
              module: ts.ModuleKind.ESNext,
              target: ts.ScriptTarget.ES2022,
            },
          }).outputText
        : source;
      return route.fulfill({ contentType: 'text/javascript', body: code });
    });
    await page.goto(`${server.baseUrl}/__t/index.html`);
    // The module script sets `probe` after its imports have loaded, so a module that fails to load
    // shows up as a timeout here.
    await page.waitForFunction(() => 'probe' in window);
  });
  afterAll(async () => {
    await close?.();
    await server?.stop();
  });

  it('downloads the package with progress into IndexedDB, unpacks it, and keeps it across a reload', async () => {
    // This callback runs in the page: it can use its argument but not the test's variables, and
    // what it returns must be serializable. Hence the file's bytes are decoded to text before they
    // are returned.
    const first = await page.evaluate(async (origin) => {
      const { fs, unpackPackage } = (window as unknown as { probe: Probe }).probe;
      const folder = `${await fs.supportFolder()}/down`;
      if (!(await fs.exists(folder))) await fs.makeFolder(folder, false);
      const progress: [number, number][] = [];
      let unpacked = false;
      await fs.download(
        `${origin}/site/game.zip`,
        `${folder}/game.zip`,
        async (r: number, t: number) => {
          progress.push([r, t]);
          // Equal counts mean that all bytes have arrived. Unpacking starts inside this callback,
          // so reading `index.html` after the download relies on `download` waiting for the
          // promise returned here.
          if (r === t) {
            await unpackPackage(fs, folder, `${folder}/game.zip`, {
              print: () => {},
            });
            unpacked = true;
          }
        },
      );
      const html = new TextDecoder().decode(await fs.readFile(`${folder}/index.html`));
      // Both outcomes become plain strings, so the expected rejection does not abort the
      // evaluation and the check for a leftover file can still run.
      const missing = await fs
        .download(`${origin}/site/no-such.zip`, `${folder}/other.zip`, () => {})
        .then(
          () => 'downloaded',
          () => 'failed',
        );
      return {
        folder,
        progress,
        unpacked,
        html,
        missing,
        other: await fs.exists(`${folder}/other.zip`),
      };
    }, server.baseUrl);

    // Taken from the file on disk, so the expected size follows the package whenever it is
    // rebuilt.
    const size = readFileSync(join(ROOT, 'server/site/game.zip')).length;
    expect(first.progress.at(-1)).toEqual([size, size]);
    expect(first.unpacked).toBe(true);
    expect(first.html).toMatch(/<html/i);
    expect(first.missing).toBe('failed');
    expect(first.other).toBe(false);

    // Reloading discards the page's memory, so what is found afterwards must have come from
    // persistent storage.
    await page.reload();
    await page.waitForFunction(() => 'probe' in window);
    const again = await page.evaluate(async (folder) => {
      const { fs } = (window as unknown as { probe: Probe }).probe;
      return {
        zip: (await fs.readFile(`${folder}/game.zip`)).length,
        index: await fs.exists(`${folder}/index.html`),
      };
    }, first.folder);
    // The full zip size shows that the archive itself was kept beside its unpacked files.
    expect(again).toEqual({ zip: size, index: true });
  });
});
