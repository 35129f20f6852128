import { act, fireEvent, screen } from '@testing-library/react-native';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { flush, renderApp, withLocalApi } from '../../../../../test/app_harness';
import { text, zip } from '../../../../../test/fixtures/zip_fixtures';
import { trackFolderWrites } from '../../../../../test/folder_writes';
import { withTempFolder } from '../../../../../test/temp_folder';
import { AppNavigator } from '../../../framework/app_navigator';
import type { Observable } from '../../../framework/observable';
import { settings } from '../../../utils/config';
import { FileSystemUtils, setSupportFolder } from '../../../utils/file_system/index.node';
import { TestController } from './test_controller';

jest.mock('../../../utils/file_system', () =>
  jest.requireActual('../../../utils/file_system/index.node'),
);

const TIME = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}`;

/** A package big enough to arrive in several chunks. */
const PACKAGE = zip({
  'index.html': text('<!doctype html><title>练习</title>'),
  js: { 'game.js': crypto.getRandomValues(new Uint8Array(60_000)) },
  'img/a.png': crypto.getRandomValues(new Uint8Array(60_000)),
});

type Mode = 'length' | 'chunked' | 'gzip' | 'broken' | 'short' | 'missing' | 'garbage' | 'slow';

let server: Server;
let mode: Mode = 'length';
let requests = 0;
let release: (() => void) | undefined;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Set by a test that counts progress: resolves once the client has reported the bytes sent
 * so far. A gap in time alone does not keep pieces apart on a loaded machine, where the
 * client may read them all at once.
 */
let pieceSeen: ((sent: number) => Promise<void>) | undefined;

/** Writes `body` in four pieces with gaps, so the client sees several chunks. */
async function dribble(res: ServerResponse, body: Uint8Array, pieces = 4) {
  const size = Math.ceil(body.length / pieces);
  for (let at = 0; at < body.length; at += size) {
    const piece = body.subarray(at, at + size);
    res.write(piece);
    await (pieceSeen?.(at + piece.length) ?? pause(15));
  }
}

beforeAll(async () => {
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== '/site/game.zip') {
      res.writeHead(404).end();
      return;
    }
    requests += 1;
    switch (mode) {
      case 'length':
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': PACKAGE.length });
        await dribble(res, PACKAGE);
        res.end();
        return;
      case 'chunked':
        res.writeHead(200, { 'Content-Type': 'application/zip' });
        await dribble(res, PACKAGE);
        res.end();
        return;
      case 'gzip': {
        const packed = gzipSync(PACKAGE);
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          'Content-Encoding': 'gzip',
          'Content-Length': packed.length,
        });
        await dribble(res, packed);
        res.end();
        return;
      }
      case 'broken':
      case 'short':
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': PACKAGE.length });
        res.write(PACKAGE.subarray(0, 50_000));
        await pause(30);
        // Short: the server closes cleanly before the announced end (a proxy cutting off).
        if (mode === 'broken') res.destroy();
        else res.socket?.end();
        return;
      case 'missing':
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
        return;
      case 'garbage': {
        const junk = text('this is not a zip archive');
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': junk.length });
        res.end(junk);
        return;
      }
      case 'slow':
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': PACKAGE.length });
        res.write(PACKAGE.subarray(0, 1000));
        await new Promise<void>((r) => (release = r));
        res.end(PACKAGE.subarray(1000));
        return;
    }
  };
  // A handler that fails cuts the connection, which the download then reports.
  server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  settings.agreementSiteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/site/`;
});

afterAll(
  () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
);

const folderWritesDone = trackFolderWrites();
// Before the temp folder goes (hooks after a test run in the order they are declared):
// a folder made while it is being removed would stop the removal.
afterEach(async () => {
  // The app is still on screen while this waits (it is unmounted afterwards): a toast that
  // ends meanwhile is an update like any other, so the wait runs inside act.
  await act(() => folderWritesDone());
  jest.restoreAllMocks();
});

const temp = withTempFolder('package-');
let folder: string;
let opened: jest.SpyInstance;

beforeEach(() => {
  folder = join(temp.path, 'down');
  setSupportFolder(temp.path);
  mode = 'length';
  requests = 0;
  pieceSeen = undefined;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/** Polls what has no change event of its own (the navigator's route, the drawn log). */
async function until(done: () => boolean) {
  while (!done()) await pause(10);
}

/** Resolves on the change that makes `check` hold, however long the machine takes to get there. */
function when<T>(source: Observable<T>, check: (value: T) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check(source.value)) return resolve();
    const stop = source.subscribe(() => {
      if (!check(source.value)) return;
      stop();
      resolve();
    });
  });
}

const logged = (controller: TestController, line: string) =>
  when(controller.logText, (log) => log.includes(line));

/** One tap on "开始", followed to its end (download and unpacking included). */
async function run(controller: TestController) {
  await controller.start();
  await when(controller.running, (running) => !running);
  // The end of a run is set in the download's last callback: let that callback return.
  await new Promise((r) => setImmediate(r));
  await folderWritesDone();
  return controller.logText.value;
}

/**
 * The stored package is the served one, byte for byte. Told by the first differing offset:
 * toEqual walks the 120 000 bytes one by one, over a second of CPU on a busy machine.
 */
function expectStoredPackage() {
  const stored = readFileSync(join(folder, 'game.zip'));
  let differs = -1;
  for (let i = 0; i < Math.max(stored.length, PACKAGE.length) && differs < 0; i++) {
    if (stored[i] !== PACKAGE[i]) differs = i;
  }
  expect({ size: stored.length, firstDifference: differs }).toEqual({
    size: PACKAGE.length,
    firstDifference: -1,
  });
}

function progressLines(log: string): [number, number][] {
  return [...log.matchAll(/下载进度:(\d+)\/(-?\d+)\n/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('with the page opened through the navigator stubbed', () => {
  beforeEach(() => {
    opened = jest.spyOn(AppNavigator, 'openRoute').mockResolvedValue(undefined);
  });

  it('first run: makes the folder, downloads with progress, unpacks and opens the local page', async () => {
    const controller = new TestController();
    const seen: string[] = [];
    controller.logText.subscribe(() => seen.push(controller.logText.value));
    pieceSeen = (sent) =>
      when(controller.logText, (text) =>
        progressLines(text).some(([received]) => received >= sent),
      );
    const log = await run(controller);

    expect(seen).toContain(`开始\n创建文件:${folder}\n`);
    expect(log).toMatch(
      new RegExp(
        `^开始下载：${TIME}\\n(下载进度:\\d+/${PACKAGE.length}\\n)+下载完成：${TIME}\\n开始解压：${TIME}\\n解压完成：${TIME}\\n$`,
      ),
    );
    const progress = progressLines(log);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toEqual([PACKAGE.length, PACKAGE.length]);

    expectStoredPackage();
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toContain('练习');
    expect(existsSync(join(folder, 'js/game.js'))).toBe(true);
    expect(opened).toHaveBeenCalledWith('/local-wev-view', { url: `${folder}/index.html` });
  });

  it.each([
    ['without "content-length"', 'chunked' as Mode],
    ['gzip-compressed', 'gzip' as Mode],
  ])(
    'a package served %s logs a total of -1, is kept whole and unpacked on the next run',
    async (_label, m) => {
      mode = m;
      const first = await run(new TestController());
      expect(first).toMatch(new RegExp(`^开始下载：${TIME}\\n(下载进度:\\d+/-1\\n)+$`));
      expect(progressLines(first).pop()).toEqual([PACKAGE.length, -1]);
      expect(existsSync(join(folder, 'index.html'))).toBe(false);
      expect(opened).not.toHaveBeenCalled();
      expectStoredPackage();

      const second = await run(new TestController());
      expect(second).toMatch(new RegExp(`^开始\\n开始解压：${TIME}\\n解压完成：${TIME}\\n$`));
      expect(requests).toBe(1);
      expect(opened).toHaveBeenCalledWith('/local-wev-view', { url: `${folder}/index.html` });
    },
  );

  it.each([
    [
      'a broken transfer',
      'broken' as Mode,
      new RegExp(`^开始下载：${TIME}\\n(下载进度:\\d+/\\d+\\n)*$`),
    ],
    ['an HTTP error', 'missing' as Mode, new RegExp(`^开始下载：${TIME}\\n$`)],
    [
      'a package that cannot be unpacked',
      'garbage' as Mode,
      new RegExp(`^开始下载：${TIME}\\n下载进度:25/25\\n下载完成：${TIME}\\n开始解压：${TIME}\\n$`),
    ],
  ])(
    '%s leaves no package behind, and the next run downloads again',
    async (_label, m, expected) => {
      mode = m;
      expect(await run(new TestController())).toMatch(expected);
      expect(existsSync(join(folder, 'game.zip'))).toBe(false);
      expect(opened).not.toHaveBeenCalled();

      mode = 'length';
      expect(await run(new TestController())).toMatch(/解压完成：/);
      expect(requests).toBe(2);
      expect(opened).toHaveBeenCalledTimes(1);
    },
  );

  it('a download cut off by closing the app leaves no package, so the next start downloads again', async () => {
    mode = 'slow';
    const closing = new TestController();
    await closing.start();
    await logged(closing, '下载进度:1000/');
    // The process ends here: the partial bytes sit under a temporary name only.
    expect(existsSync(join(folder, 'game.zip'))).toBe(false);
    expect(existsSync(join(folder, 'game.zip.part'))).toBe(true);

    mode = 'length';
    expect(await run(new TestController())).toMatch(/解压完成：/);
    expect(requests).toBe(2);
    expectStoredPackage();
    expect(existsSync(join(folder, 'game.zip.part'))).toBe(false);
    release?.();
    await when(closing.running, (running) => !running);
  });

  it('a 0-byte package left by an earlier version is deleted on the first run, then downloaded', async () => {
    await FileSystemUtils.makeFolder(folder, true);
    writeFileSync(join(folder, 'game.zip'), new Uint8Array(0));
    expect(await run(new TestController())).toMatch(new RegExp(`^开始\\n开始解压：${TIME}\\n$`));
    expect(existsSync(join(folder, 'game.zip'))).toBe(false);
    expect(await run(new TestController())).toMatch(/解压完成：/);
    expect(requests).toBe(1);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('a transfer that ends short of its announced length is a broken one', async () => {
    mode = 'short';
    expect(await run(new TestController())).not.toMatch(/下载完成/);
    expect(existsSync(join(folder, 'game.zip'))).toBe(false);
    expect(existsSync(join(folder, 'game.zip.part'))).toBe(false);
  });

  it('a second tap while the download runs is ignored', async () => {
    mode = 'slow';
    const controller = new TestController();
    await controller.start();
    await logged(controller, '下载进度:1000/');
    expect(controller.running.value).toBe(true);
    await controller.start();
    expect(controller.logText.value).not.toMatch(/^开始\n/);
    release?.();
    await when(controller.running, (running) => !running);
    expect(requests).toBe(1);
    expect(controller.logText.value).toMatch(/解压完成：/);
  });
});

describe('the pages', () => {
  // The home behind these pages loads its feed: from a local API, not from whatever the
  // default address reaches on this machine (a connect timeout's toast, seconds later).
  withLocalApi();
  beforeEach(async () => {
    await renderApp();
  });

  it('"/test/test" shows the package page; "开始" is disabled during a run; the local page follows', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    mode = 'slow';
    await act(async () => {
      void AppNavigator.openRoute('/test/test');
    });
    await flush(350);
    expect(screen.getByRole('header', { name: 'TestView' })).toBeTruthy();
    const button = screen.getByRole('button', { name: '开始' });
    await act(async () => {
      fireEvent.press(button);
    });
    await act(() =>
      until(() => screen.getByTestId('test-log').props.children.includes('下载进度:1000/')),
    );
    expect(screen.getByRole('button', { name: '开始' })).toBeDisabled();

    await act(async () => {
      release?.();
      await until(() => AppNavigator.currentRouteName === '/local-wev-view');
    });
    await flush(350);
    expect(screen.getByRole('header', { name: '测试本地' })).toBeTruthy();
    expect(log.mock.calls.map((c) => c[0])).toContain(`加载：${folder}/index.html`);

    await act(async () => AppNavigator.goBack());
    await flush(350);
    expect(screen.getByTestId('test-log').props.children).toMatch(/解压完成：/);
    expect(screen.getByRole('button', { name: '开始' })).toBeEnabled();
  });
});
