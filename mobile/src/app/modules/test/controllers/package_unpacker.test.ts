/*
 * Drives unpacking through TestController on a real temp folder: a zip built in memory is stored
 * as game.zip, and start() finds it and unpacks it instead of downloading. Outcomes are read from
 * the controller's log text, from the files on disk and from the spy on AppNavigator.openRoute.
 * Folder entries are created without being awaited, so pending folder writes must finish before
 * the tree is inspected or removed. The last two groups call isSafeEntryName and formatLogTime
 * directly.
 */
import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import {
  symlinkEntry,
  text,
  withDeclaredSize,
  zip,
} from '../../../../../test/fixtures/zip_fixtures';
import { trackFolderWrites } from '../../../../../test/folder_writes';
import { withTempFolder } from '../../../../../test/temp_folder';
import { AppNavigator } from '../../../framework/app_navigator';
import { FileSystemUtils, setSupportFolder } from '../../../utils/file_system/index.node';
import { readCentralDirectory } from '../../../utils/zip/central_directory';
import { formatLogTime } from './log_time';
import { isSafeEntryName } from './package_unpacker';
import { TestController } from './test_controller';

// The controller imports this path, so the mock gives it the same Node-backed FileSystemUtils that
// the tests point at the temp folder through setSupportFolder.
jest.mock('../../../utils/file_system', () =>
  jest.requireActual('../../../utils/file_system/index.node'),
);

/**
 * Exactly three fraction digits: the controller calls formatLogTime() without microseconds, so a
 * longer fraction would fail the match.
 */
const TIME = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}`;

const folderWritesDone = trackFolderWrites();
// Before the temp folder goes (hooks after a test run in the order they are declared).
afterEach(async () => {
  await folderWritesDone();
  jest.restoreAllMocks();
});

const temp = withTempFolder('unpack-');
let support: string;
let folder: string;
let opened: jest.SpyInstance;

beforeEach(() => {
  support = join(temp.path, 'support');
  folder = join(support, 'down');
  setSupportFolder(support);
  opened = jest.spyOn(AppNavigator, 'openRoute').mockResolvedValue(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/** Every file and folder below the temp root, relative to it. */
function tree(dir = temp.path): string[] {
  // Folders carry a trailing "/", so an empty folder still shows up and cannot be mistaken for a
  // file.
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    const rel = relative(temp.path, full);
    return statSync(full).isDirectory() ? [`${rel}/`, ...tree(full)] : [rel];
  });
}

/** Stores `archive` as the package and runs a reuse run of "开始". */
async function runWith(archive: Uint8Array, controller = new TestController()) {
  // The folder has to exist before start(): otherwise the controller logs a "创建文件" line, and the
  // anchored patterns below would not match.
  await FileSystemUtils.makeFolder(folder, true);
  writeFileSync(join(folder, 'game.zip'), archive);
  await controller.start();
  // Folder entries are created without waiting; let them land.
  await folderWritesDone();
  return controller.logText.value;
}

/** The archive with one byte of its first entry's data changed. */
function flipped(archive: Uint8Array): Uint8Array {
  const copy = archive.slice();
  // A local zip header is 30 fixed bytes, then a name and an extra field whose little-endian
  // lengths sit at offsets 26 and 28. For "index.html" with no extra field, the data starts at 30
  // + 10 + 0 = 40. Byte 43 of a stored "<p>hello</p>" is then "h", which the XOR turns into "H":
  // the size stays the same and only the content differs.
  const data = 30 + (copy[26] | (copy[27] << 8)) + (copy[28] | (copy[29] << 8));
  copy[data + 3] ^= 0x20;
  return copy;
}

const reuseLog = new RegExp(`^开始\\n开始解压：${TIME}\\n解压完成：${TIME}\\n$`);
/**
 * A failed unpacking ends here because decompress sends the error to the debug console, not to
 * logText.
 */
const stoppedLog = new RegExp(`^开始\\n开始解压：${TIME}\\n$`);

describe('unpacking a stored package', () => {
  it('makes the folder and the file whether or not the archive lists the folder', async () => {
    for (const archive of [
      zip({ 'index.html': text('<p>hi</p>'), img: { 'a.png': text('PNG') } }),
      zip({ 'index.html': text('<p>hi</p>'), 'img/a.png': text('PNG') }),
    ]) {
      rmSync(folder, { recursive: true, force: true });
      expect(await runWith(archive)).toMatch(reuseLog);
      expect(readFileSync(join(folder, 'img/a.png'), 'utf8')).toBe('PNG');
      expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe('<p>hi</p>');
    }
    expect(opened).toHaveBeenLastCalledWith('/local-wev-view', { url: `${folder}/index.html` });
  });

  it('prints each file to the debug console and overwrites on a second run', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The old content is longer on purpose: a write that did not truncate would leave "new and
    // longer content".
    await FileSystemUtils.writeFile(join(folder, 'index.html'), text('old and longer content'));
    await runWith(zip({ 'index.html': text('new') }));
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe('new');
    const lines = log.mock.calls.map((c) => c[0]);
    expect(lines).toEqual(
      expect.arrayContaining(['压缩包内文件：index.html', `压缩包内文件：${folder}/index.html`]),
    );
  });

  it.each([['../x'], ['a/../../x'], ['a/..'], ['img/../../x']])(
    'skips the entry %j and unpacks the rest',
    async (name) => {
      const archive = zip({ [name]: text('evil'), 'index.html': text('ok') });
      // Proves the fixture kept the raw name, so the missing file is the unpacker's doing.
      expect(readCentralDirectory(archive).map((e) => e.name)).toContain(name);
      expect(await runWith(archive)).toMatch(reuseLog);
      expect(tree().sort()).toEqual([
        'support/',
        'support/down/',
        'support/down/game.zip',
        'support/down/index.html',
      ]);
    },
  );

  // Repeated slashes collapse to one, and only "/" separates segments, so "..\x" is a single
  // ordinary file name. The expected paths rely on a system where a backslash has no special
  // meaning.
  it.each([
    ['/abs', 'abs'],
    ['//twice/x', 'twice/x'],
    ['..\\x', '..\\x'],
    ['a\\..\\..\\x', 'a\\..\\..\\x'],
    ['C:/x', 'C:/x'],
    ['c:x', 'c:x'],
  ])('writes the entry %j inside the folder, at %j', async (name, landed) => {
    const archive = zip({ [name]: text('inside'), 'index.html': text('ok') });
    expect(await runWith(archive)).toMatch(reuseLog);
    expect(readFileSync(join(folder, landed), 'utf8')).toBe('inside');
    // Nothing outside the package folder.
    expect(tree().filter((p) => !p.startsWith('support/down/'))).toEqual(['support/']);
  });

  it('makes a folder for a symbolic-link entry instead of a link', async () => {
    const archive = zip({ link: symlinkEntry('../../../etc'), 'index.html': text('ok') });
    expect(readCentralDirectory(archive)[0].kind).toBe('link');
    expect(await runWith(archive)).toMatch(reuseLog);
    // lstat does not follow links, so a real link could not pass for the folder it points to.
    expect(lstatSync(join(folder, 'link')).isDirectory()).toBe(true);
    expect(readdirSync(join(folder, 'link'))).toEqual([]);
  });

  it.each([
    ['smaller than the real content', 10],
    ['larger than the real content', 0xfffffff0],
  ])('stops at a size header %s, without opening the local page', async (_label, size) => {
    const body = text('exercise '.repeat(20_000));
    // Only entry 0, a.js, gets the false size; its real content is 9 × 20,000 = 180,000 bytes. The
    // failure comes before a.js is written, and index.html is never reached.
    const archive = withDeclaredSize(zip({ 'a.js': body, 'index.html': text('ok') }), 0, size);
    expect(await runWith(archive)).toMatch(stoppedLog);
    expect(existsSync(join(folder, 'a.js'))).toBe(false);
    expect(opened).not.toHaveBeenCalled();
  });

  it('stops when the bytes written would pass the cap, keeping what fits', async () => {
    const mb = new Uint8Array(1024 * 1024);
    const archive = zip({ 'one.bin': mb, 'two.bin': mb, 'three.bin': mb });
    // The archive is tiny: only the inflated output can tell.
    expect(archive.length).toBeLessThan(20_000);
    // The budget shrinks with each file: 2.5 MiB, then 1.5, then 0.5, which the third 1 MiB file
    // exceeds. Files already written are not rolled back.
    const controller = new TestController(undefined, {
      maxBytes: 2.5 * 1024 * 1024,
      maxEntries: 10_000,
    });
    expect(await runWith(archive, controller)).toMatch(stoppedLog);
    expect(existsSync(join(folder, 'one.bin'))).toBe(true);
    expect(existsSync(join(folder, 'two.bin'))).toBe(true);
    expect(existsSync(join(folder, 'three.bin'))).toBe(false);
    expect(opened).not.toHaveBeenCalled();
  });

  it('refuses an archive of more than 10,000 entries before writing any', async () => {
    const entries: Record<string, Uint8Array> = {};
    // The inclusive bound gives 10,001 entries, one over the limit.
    for (let i = 0; i <= 10_000; i++) entries[`f${i}`] = new Uint8Array(0);
    expect(await runWith(zip(entries))).toMatch(stoppedLog);
    // Nothing written; the package that cannot be unpacked is gone too.
    expect(tree()).toEqual(['support/', 'support/down/']);
  });

  it.each([
    ['a file that is no archive', text('not a zip at all')],
    ['a truncated archive', zip({ 'index.html': text('x'.repeat(5000)) }).subarray(0, 40)],
    [
      'a damaged byte in a stored file',
      flipped(zip({ 'index.html': [text('<p>hello</p>'), { level: 0 }] })),
    ],
  ])(
    'stops at %s and deletes the stored package, so the next run downloads',
    async (_l, archive) => {
      expect(await runWith(archive)).toMatch(stoppedLog);
      expect(existsSync(join(folder, 'game.zip'))).toBe(false);
      expect(opened).not.toHaveBeenCalled();
    },
  );

  it('stops with "Cannot create file" when a file lands on a folder', async () => {
    await FileSystemUtils.makeFolder(join(folder, 'index.html'), true);
    const controller = new TestController();
    await FileSystemUtils.makeFolder(folder, true);
    writeFileSync(join(folder, 'game.zip'), zip({ 'index.html': text('ok') }));
    // Calls decompress directly, since start() swallows the rejection and the message would be
    // lost.
    await expect(controller.decompress(folder, join(folder, 'game.zip'))).rejects.toThrow(
      `Cannot create file ${folder}/index.html`,
    );
  });
});

describe('entry names', () => {
  // Only a whole segment equal to ".." is refused, which is why "a..b/c" passes and "a/.." does
  // not.
  it.each([
    ['index.html', true],
    ['img/a.png', true],
    ['a..b/c', true],
    ['./a', true],
    ['/abs', true],
    ['\\abs', true],
    ['..\\x', true],
    ['D:\\x', true],
    ['..', false],
    ['a/..', false],
    ['../x', false],
    ['', false],
    ['a\0b', false],
  ])('%j safe: %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });
});

describe('log time', () => {
  it('writes local time with milliseconds, and microseconds only when present', () => {
    // Months count from 0, so 4 is May. Building the date from local parts keeps the result the
    // same in every time zone.
    const at = new Date(2024, 4, 6, 7, 8, 9, 10);
    expect(formatLogTime(at)).toBe('2024-05-06 07:08:09.010');
    // The 7 is padded to "007" and follows the milliseconds "010" directly.
    expect(formatLogTime(at, 7)).toBe('2024-05-06 07:08:09.010007');
  });
});
