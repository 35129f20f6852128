/*
 * Checks that JSON decoded through pieces, workers or worklets equals what JSON.parse gives for
 * the same text. The same fixtures run at several levels: the splitter and assembler called
 * directly, the worker's source evaluated in-process, and the three builds of
 * `decodeJsonOffThread`. Fake workers and worklets pass deep copies in later tasks, so code that
 * relied on shared objects or immediate replies would fail here. The Android and browser builds
 * keep state in module variables, so their loaders fetch a fresh module copy for each test.
 */
import { MessageChannel as NodeMessageChannel } from 'node:worker_threads';

import { decodeJsonOffThread } from './index';
import { DEFAULT_PIECE_BUDGET, PieceAssembler, splitIntoPieces, type Op } from './pieces';
import { WORKER_SOURCE } from './worker_source';
import type * as WebBuild from './index.web';

/**
 * A deep copy, as a hand-over between threads makes one. (The test environment's
 * structuredClone is a lossy stand-in: it turns -0 into 0.)
 */
function handOver<T>(value: T): T {
  // Primitives are returned untouched, which is what keeps -0 intact.
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(handOver) as T;
  const copy = {};
  for (const [key, item] of Object.entries(value)) {
    // Plain assignment to a "__proto__" key would set the copy's prototype instead of adding an
    // own key, and the fixtures with that key would then fail because of this helper.
    Object.defineProperty(copy, key, {
      value: handOver(item),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy as T;
}

/** Every piece of `value` at `budget`, as the worker would send them. */
function piecesOf(value: unknown, budget: number): Op[][] {
  const pieces: Op[][] = [];
  // The pieces are returned straight away, so this relies on `splitIntoPieces` making its
  // callbacks before it returns. The `last` flag is dropped here; the worker tests check it.
  splitIntoPieces(value, budget, (ops) => pieces.push(ops));
  return pieces;
}

/** Splits and rebuilds, copying each piece as a thread hand-over would. */
function roundTrip(value: unknown, budget: number): unknown {
  const assembler = new PieceAssembler();
  for (const ops of piecesOf(value, budget)) assembler.apply(handOver(ops));
  return assembler.value;
}

/**
 * The two checks cover each other's gaps: toStrictEqual tells -0 from 0, which JSON.stringify
 * writes alike, while the text comparison catches a changed key order.
 */
function expectSameAsParse(actual: unknown, text: string): void {
  const expected: unknown = JSON.parse(text);
  expect(actual).toStrictEqual(expected);
  // toStrictEqual ignores key order; the app's lists and records do not.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

/**
 * 14 characters times 3000 make 42,000, far above the budgets 7, 64 and 1000 used below.
 */
const longChinese = '弱视训练每日坚持，双眼协调。'.repeat(3000);
// Emoji are surrogate pairs; an odd prefix puts pair halves on every slice boundary.
const longEmoji = 'a' + '👁️🎯'.repeat(5000);

/**
 * Pairs of test name and JSON text. They are kept as text because JSON.parse of it is the
 * reference. In the integer-like case JSON.parse lists "1" and "2" first, in ascending order, then
 * "b", "a" and "-1" as written, since "-1" is no array index. The name 'many records' is also a
 * lookup key in the window test, so renaming it breaks that test.
 */
const fixtures: [string, string][] = [
  [
    'envelope with records',
    JSON.stringify({
      code: 0,
      msg: 'ok',
      data: { list: [{ id: 1, title: '视力训练', tags: ['弱视', '儿童'] }] },
    }),
  ],
  ['nested arrays', '[[1,[2,[3,[4,[]]]]],[[[]]],[[5,6],[7]]]'],
  ['empty containers and strings', '{"a":{},"b":[],"c":"","d":[{}, [], ""]}'],
  ['numbers', '[0,-0,1.5e300,-2.25,123456789012345680000,5e-324,0.1]'],
  ['booleans and null', '{"t":true,"f":false,"n":null,"list":[null,true,false]}'],
  [
    'unicode and escapes',
    JSON.stringify({ 中文: '瞳趣\n"引号"\\\u0000\u2028', emoji: '👀', lone: '\ud800x' }),
  ],
  ['integer-like keys keep JSON.parse order', '{"b":1,"2":2,"a":3,"1":4,"-1":5}'],
  ['"__proto__" stays an own key', '{"__proto__":{"x":1},"list":[{"__proto__":[1,2]}]}'],
  [
    'big strings',
    JSON.stringify({ content: longChinese, list: [longEmoji, 'short', longChinese] }),
  ],
  ['a big string alone', JSON.stringify(longEmoji)],
  ['top-level -0', '-0'],
  ['top-level null', 'null'],
  ['top-level string', '"文章"'],
  ['deep nesting', '['.repeat(400) + '"深"' + ']'.repeat(400)],
  [
    'many records',
    JSON.stringify({
      code: 0,
      data: Array.from({ length: 3000 }, (_, i) => ({
        id: i,
        title: `文章${i}`,
        read: i % 3 === 0,
        score: i / 7,
        cover: null,
      })),
    }),
  ],
];

describe('splitIntoPieces and PieceAssembler', () => {
  // Tiny budgets split nearly every container and string; the default one batches.
  describe.each([7, 64, 1000, DEFAULT_PIECE_BUDGET])('budget %i', (budget) => {
    test.each(fixtures)('%s round-trips to what JSON.parse gives', (_name, text) => {
      expectSameAsParse(roundTrip(JSON.parse(text), budget), text);
    });
  });

  test('"__proto__" keys do not change prototypes', () => {
    // Covers both values that would change a prototype on plain assignment. With the object,
    // `polluted` would become readable through inheritance; with null, the inner record would lose
    // Object.prototype altogether.
    const text = '{"__proto__":{"polluted":true},"a":[{"__proto__":null}]}';
    const value = roundTrip(JSON.parse(text), 10) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
    const inner = (value.a as Record<string, unknown>[])[0];
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    expect(inner['__proto__']).toBeNull();
  });

  test('a big reply comes in many bounded pieces', () => {
    const budget = 16 * 1024;
    const value = {
      code: 0,
      data: {
        articles: Array.from({ length: 2000 }, (_, i) => ({
          id: i,
          title: `标题${i}`,
          summary: '摘要'.repeat(100),
        })),
        body: longChinese,
      },
    };
    const pieces = piecesOf(value, budget);
    const sizes = pieces.map((ops) => JSON.stringify(ops).length);
    // The value is about 524,000 characters of JSON, or 32 budgets of 16,384, so a splitter that
    // sends a few huge pieces fails here. The check below guards the other side: no piece may
    // reach 20,480 characters, an allowance that also covers the ops' own brackets and commas.
    expect(pieces.length).toBeGreaterThan(JSON.stringify(value).length / budget);
    // Characters of JSON track the cost units closely for text-heavy records.
    expect(Math.max(...sizes)).toBeLessThan(budget * 1.25);
  });

  test('no slice of a split string ends inside a surrogate pair', () => {
    const ops = piecesOf(longEmoji, 101).flat();
    for (const op of ops) {
      const slice = op[3];
      // Ops without a string in fourth place carry no slice to check.
      if (typeof slice !== 'string') continue;
      // 0xD800 to 0xDBFF is the first half of a surrogate pair. The eye emoji is D83D DC41, so a
      // slice ending in D83D would have cut it in two. Checking the ends is enough, as the second
      // half would then open the next slice.
      const lastUnit = slice.charCodeAt(slice.length - 1);
      expect(lastUnit >= 0xd800 && lastUnit <= 0xdbff).toBe(false);
    }
  });
});

// --- The browser worker's source, run in-process with a stand-in `self`. ---

type Reply = { t: string; ops?: Op[]; last?: boolean; v?: unknown; message?: string };

/**
 * Gives each caller a worker with state of its own. Messages are handled inside `send`, without a
 * task in between, so `replies` can be read as soon as it returns.
 */
function loadWorker(): { send(message: unknown): void; replies: Reply[] } {
  const replies: Reply[] = [];
  const self: {
    postMessage(m: unknown): void;
    onmessage: ((e: { data: unknown }) => void) | null;
  } = {
    // Copied at the moment of sending, so a list the worker goes on to change or reuse cannot
    // alter a recorded reply.
    postMessage: (m) => replies.push(handOver(m) as Reply),
    onmessage: null,
  };
  // The parameter named `self` hides the global one, so the source installs its handler on this
  // object and posts through it.
  new Function('self', WORKER_SOURCE)(self);
  return { send: (message) => self.onmessage?.({ data: handOver(message) }), replies };
}

describe('browser worker source', () => {
  test.each([7, 64, 1000, DEFAULT_PIECE_BUDGET])(
    'sends the same pieces as splitIntoPieces (budget %i)',
    (budget) => {
      for (const [, text] of fixtures) {
        const worker = loadWorker();
        // No fixture is an empty text, so a limit of 0 sends each of them down the path with
        // pieces, even the four characters of "null". With no window given, the pieces come
        // without any answers from this side.
        worker.send({ text, budget, small: 0 });
        expect(worker.replies.map((r) => r.ops)).toStrictEqual(piecesOf(JSON.parse(text), budget));
        // For three replies the flags must read false, false, true: a missing final flag would
        // leave the page waiting, and an early one would resolve an unfinished value.
        expect(worker.replies.map((r) => r.last)).toStrictEqual(
          worker.replies.map((_, i, all) => i === all.length - 1),
        );
      }
    },
  );

  test('keeps no more pieces unanswered than the window allows', () => {
    const text = fixtures.find(([name]) => name === 'many records')![1];
    const expected = piecesOf(JSON.parse(text), 1000);
    const worker = loadWorker();
    // With a window of 3, three pieces arrive unasked and each answer then releases exactly one
    // more.
    worker.send({ text, budget: 1000, small: 0, window: 3 });
    expect(worker.replies).toHaveLength(3);
    while (worker.replies.length < expected.length) {
      const before = worker.replies.length;
      worker.send({ ack: 1 });
      // Also ends the loop if the worker stalls: an answer that brings no new piece fails here
      // instead of repeating forever.
      expect(worker.replies.length).toBe(before + 1);
    }
    expect(worker.replies.map((r) => r.ops)).toStrictEqual(expected);
    expect(worker.replies.at(-1)!.last).toBe(true);
    // A stray answer after the last piece sends nothing more.
    worker.send({ ack: 1 });
    expect(worker.replies).toHaveLength(expected.length);
  });

  test('answers a small text with one value message', () => {
    const worker = loadWorker();
    // The text has 23 characters, under the limit of 1000, so it is answered whole although the
    // piece budget is only 10.
    worker.send({ text: '{"code":0,"data":[1,2]}', budget: 10, small: 1000 });
    expect(worker.replies).toStrictEqual([{ t: 'value', v: { code: 0, data: [1, 2] } }]);
  });

  test('joins slices sent ahead of the job', () => {
    const text = JSON.stringify({ content: longEmoji });
    const worker = loadWorker();
    // Cuts at fixed steps with no regard for surrogate pairs; joining the slices in order restores
    // the text even where a pair was split between two messages.
    for (let i = 0; i < text.length; i += 999) worker.send({ part: text.slice(i, i + 999) });
    // The job without `text` makes the worker use the slices received so far. The huge limit asks
    // for one value message, so the reply can be compared directly.
    worker.send({ budget: DEFAULT_PIECE_BUDGET, small: 1e9 });
    // The next job starts from an empty slice list.
    worker.send({ text: '[1]', budget: 10, small: 10 });
    expect(worker.replies).toStrictEqual([
      { t: 'value', v: JSON.parse(text) },
      { t: 'value', v: [1] },
    ]);
  });

  test.each(['', '{"code":0,', '{"a":1}}', "{'a':1}", '[1,]', 'NaN'])(
    'reports malformed text %j as an error',
    (text) => {
      const worker = loadWorker();
      worker.send({ text, budget: 10, small: 1000 });
      // Exactly one reply: malformed text must not produce pieces before the error.
      expect(worker.replies).toHaveLength(1);
      expect(worker.replies[0].t).toBe('error');
      // The browser build makes its SyntaxError from this string.
      expect(typeof worker.replies[0].message).toBe('string');
    },
  );
});

// --- The three builds of decodeJsonOffThread. ---

type Decode = (text: string) => Promise<unknown>;

const malformed = ['', '{"code":0,"data":', '{"a":1}x', 'undefined'];

/**
 * Runs one set of checks against a build. `load` is a function and is called before each test
 * rather than on registration, so fakes installed in a `beforeAll` are in place by then and each
 * test starts with fresh module state.
 */
function describeDecoder(name: string, load: () => Decode, bigText: string): void {
  describe(name, () => {
    let decode: Decode;
    beforeEach(() => {
      decode = load();
    });

    test.each(fixtures)('%s decodes to what JSON.parse gives', async (_name, text) => {
      expectSameAsParse(await decode(text), text);
    });

    test('a big reply decodes to what JSON.parse gives', async () => {
      expectSameAsParse(await decode(bigText), bigText);
    });

    test.each(malformed)('malformed text %j rejects with an Error', async (text) => {
      const result = decode(text);
      // The call stands outside any catch, so a decoder that throws at once, instead of returning
      // a promise that rejects, fails the test.
      expect(result).toBeInstanceOf(Promise);
      await expect(result).rejects.toBeInstanceOf(Error);
    });

    test('concurrent replies each get their own value', async () => {
      // The big text goes first, so the short ones are requested while it is still being decoded.
      // The broken third text must reject alone, without disturbing its neighbours; allSettled
      // keeps the results in request order.
      const texts = [bigText, '{"code":0,"data":1}', '[', '{"code":0,"data":"二"}'];
      const results = await Promise.allSettled(texts.map((t) => decode(t)));
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect((results[1] as PromiseFulfilledResult<unknown>).value).toEqual({ code: 0, data: 1 });
      expect((results[3] as PromiseFulfilledResult<unknown>).value).toEqual({
        code: 0,
        data: '二',
      });
      expectSameAsParse((results[0] as PromiseFulfilledResult<unknown>).value, bigText);
    });
  });
}

// Over the browser build's slice length, with records and a long string.
const bigText = JSON.stringify({
  code: 0,
  msg: 'ok',
  data: {
    articles: Array.from({ length: 4000 }, (_, i) => ({
      id: i,
      title: `第${i}篇`,
      summary: '视觉训练'.repeat(60),
      tags: ['弱视'],
    })),
    content: longEmoji.repeat(8),
  },
});

describeDecoder('plain build (jest, Node)', () => decodeJsonOffThread, bigText);

/**
 * A fresh copy of the Android build; `worklets` stands in for react-native-worklets
 * (which the build loads on first use), or null for the real package.
 */
function loadNativeBuild(worklets: object | null): Decode {
  // The Android build remembers its runtime, or the failure to create one, in a module variable.
  // Without the reset, the next test would inherit that outcome and ignore the fake passed here.
  jest.resetModules();
  // doMock and dontMock are not hoisted to the top of the file as jest.mock is, so the choice can
  // depend on the argument. dontMock undoes a fake registered by an earlier call.
  if (worklets === null) jest.dontMock('react-native-worklets');
  else jest.doMock('react-native-worklets', () => worklets);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./index.native') as { decodeJsonOffThread: Decode }).decodeJsonOffThread;
}

describeDecoder(
  'Android build without a worklet runtime',
  () =>
    loadNativeBuild({
      createWorkletRuntime: () => {
        // The throw leaves the build's runtime at null, so decoding takes the path on the calling
        // thread.
        throw new Error('Native part of Worklets is not initialized');
      },
    }),
  bigText,
);

test('the Android build loads without the native module and still decodes', async () => {
  const decode = loadNativeBuild(null);
  await expect(decode('{"code":0}')).resolves.toEqual({ code: 0 });
  await expect(decode('{"code":')).rejects.toBeInstanceOf(SyntaxError);
});

/**
 * A stand-in for react-native-worklets: worklets and callbacks run in later tasks
 * on copies of their arguments, as a hand-over between runtimes would.
 */
function fakeWorklets(calls: { runtimes: number; scheduled: number; toRN: number }) {
  // The arguments are copied at once but the function runs in a later task, so changes the sender
  // makes in between are not seen. The function itself is not copied: it runs as an ordinary
  // closure and reads its captured variables directly.
  const later = (fn: (...args: unknown[]) => unknown, args: unknown[]) => {
    const copied = handOver(args);
    setTimeout(() => fn(...copied), 0);
  };
  return {
    createWorkletRuntime: (config: { name: string }) => {
      calls.runtimes += 1;
      // The build just hands this object back to `scheduleOnRuntime`, which ignores it here.
      return { name: config.name, runtimeId: 7 };
    },
    scheduleOnRuntime: (_rt: unknown, fn: (...args: unknown[]) => unknown, ...args: unknown[]) => {
      calls.scheduled += 1;
      later(fn, args);
    },
    scheduleOnRN: (fn: (...args: unknown[]) => unknown, ...args: unknown[]) => {
      calls.toRN += 1;
      later(fn, args);
    },
  };
}

describeDecoder(
  'Android build on a worklet runtime',
  () => loadNativeBuild(fakeWorklets({ runtimes: 0, scheduled: 0, toRN: 0 })),
  bigText,
);

test('the Android build creates one runtime and hands big replies back in pieces', async () => {
  const calls = { runtimes: 0, scheduled: 0, toRN: 0 };
  const decode = loadNativeBuild(fakeWorklets(calls));
  await decode('[1]');
  // A three-character text costs one runtime, one scheduled job and one call back.
  expect(calls).toEqual({ runtimes: 1, scheduled: 1, toRN: 1 });
  await decode(bigText);
  expect(calls.runtimes).toBe(1);
  // The counter runs on from the first decode, hence the 1. The rest must exceed the number of
  // whole budgets in the text, which one single reply could not.
  expect(calls.toRN).toBeGreaterThan(1 + bigText.length / DEFAULT_PIECE_BUDGET);
});

// --- The browser build, with a stand-in Worker that runs the real worker source. ---

interface FakeWorkerControl {
  started: number;
  terminated: number;
  /** Make the next worker fail to start, as a blocked script does. */
  failNextStart: boolean;
  /** Largest text slice the page sent in one message. */
  largestMessageChars: number;
}

/**
 * Replaces the globals the browser build uses and returns a function that puts the old ones back.
 * The script text travels as in a browser: from the Blob's parts, through the URL made for it,
 * into the worker that is started from that URL.
 */
function installFakeWorkers(control: FakeWorkerControl): () => void {
  const saved = {
    Worker: (globalThis as Record<string, unknown>).Worker,
    Blob: (globalThis as Record<string, unknown>).Blob,
    MessageChannel: (globalThis as Record<string, unknown>).MessageChannel,
    createObjectURL: URL.createObjectURL,
  };
  const sources = new Map<string, string>();
  class FakeBlob {
    constructor(readonly parts: string[]) {}
  }
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { preventDefault(): void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    /**
     * Serves as `self` for the worker's source: what the source posts goes to `deliver`, and the
     * handler it assigns receives the page's messages.
     */
    private readonly inner = {
      postMessage: (m: unknown) => this.deliver(m),
      onmessage: null as ((e: { data: unknown }) => void) | null,
    };
    private dead = false;
    constructor(url: string) {
      control.started += 1;
      if (control.failNextStart) {
        control.failNextStart = false;
        // The constructor itself succeeds and the error follows in a later task, because the page
        // attaches `onerror` after creating the worker. Being marked dead, the worker also
        // swallows the job that the page has already posted.
        setTimeout(() => this.onerror?.({ preventDefault: () => {} }), 0);
        this.dead = true;
        return;
      }
      new Function('self', sources.get(url)!)(this.inner);
    }
    postMessage(message: { text?: string; part?: string }): void {
      // Messages without text, such as piece answers or the job that follows the slices, count as
      // 0.
      const chars = (message.text ?? message.part ?? '').length;
      control.largestMessageChars = Math.max(control.largestMessageChars, chars);
      const copy = handOver(message);
      // `dead` is checked on delivery, not on sending, so terminating a worker also discards
      // messages still under way. The same holds for replies in `deliver`.
      setTimeout(() => !this.dead && this.inner.onmessage?.({ data: copy }), 0);
    }
    terminate(): void {
      this.dead = true;
      control.terminated += 1;
    }
    private deliver(message: unknown): void {
      const copy = handOver(message);
      setTimeout(() => !this.dead && this.onmessage?.({ data: copy }), 0);
    }
  }
  Object.assign(globalThis, {
    Worker: FakeWorker,
    Blob: FakeBlob,
    MessageChannel: NodeMessageChannel,
  });
  URL.createObjectURL = (blob: unknown) => {
    // The number of stored scripts makes each URL distinct: "blob:fake/0", then "blob:fake/1".
    const url = `blob:fake/${sources.size}`;
    sources.set(url, (blob as FakeBlob).parts.join(''));
    return url;
  };
  return () => {
    Object.assign(globalThis, {
      Worker: saved.Worker,
      Blob: saved.Blob,
      MessageChannel: saved.MessageChannel,
    });
    URL.createObjectURL = saved.createObjectURL;
  };
}

type WebModule = typeof WebBuild;

/**
 * Remembered outside the loader so that `afterEach` can close the idle workers of the copy the
 * test used.
 */
let webBuild: WebModule | null = null;

/** A fresh copy of the browser build, with no workers started yet. */
function loadWebBuild(): WebModule {
  // Idle workers and the flag that none can start are module variables. A separate registry gives
  // each load its own, so one test's failed start does not push the next test onto the page.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    webBuild = require('./index.web') as WebModule;
  });
  return webBuild!;
}

describe('browser build with workers', () => {
  const control: FakeWorkerControl = {
    started: 0,
    terminated: 0,
    failNextStart: false,
    largestMessageChars: 0,
  };
  let restore: () => void;
  beforeAll(() => {
    restore = installFakeWorkers(control);
  });
  afterAll(() => restore());
  beforeEach(() => {
    // Changes the object in place, because the fake workers hold a reference to this very one.
    Object.assign(control, {
      started: 0,
      terminated: 0,
      failNextStart: false,
      largestMessageChars: 0,
    });
  });
  // Idle workers wait on a timer; close them so nothing outlives the test.
  afterEach(() => webBuild?.configureDecodeWorkers({ idleWorkers: 0 }));

  describeDecoder('decoding', () => loadWebBuild().decodeJsonOffThread, bigText);

  test('reuses an idle worker and sends long texts in slices', async () => {
    const { decodeJsonOffThread: decode } = loadWebBuild();
    await decode('{"a":1}');
    await decode(bigText);
    await decode('[2]');
    // Each reply is awaited, so its worker is back among the idle ones before the next decode asks
    // for one.
    expect(control.started).toBe(1);
    expect(control.largestMessageChars).toBeLessThan(bigText.length);
  });

  test('with no idle workers kept, every reply gets its own worker', async () => {
    const web = loadWebBuild();
    web.configureDecodeWorkers({ idleWorkers: 0 });
    await web.decodeJsonOffThread('1');
    await web.decodeJsonOffThread('2');
    // The worker is given back, and with a limit of 0 terminated, before the promise resolves, so
    // both counts are final here.
    expect(control).toMatchObject({ started: 2, terminated: 2 });
  });

  test('when no worker can start, replies are decoded on the page instead', async () => {
    const { decodeJsonOffThread: decode } = loadWebBuild();
    // The error comes before any worker has answered, so the build marks workers as unavailable.
    // The first text is then decoded on the page, and the second does not try a worker at all.
    control.failNextStart = true;
    await expect(decode('{"code":0,"data":[1]}')).resolves.toEqual({ code: 0, data: [1] });
    await expect(decode('{"code":')).rejects.toBeInstanceOf(SyntaxError);
    // The failed start is not retried for every reply.
    expect(control.started).toBe(1);
  });

  test('without Worker support at all, replies are decoded on the page', async () => {
    const saved = (globalThis as Record<string, unknown>).Worker;
    // With the global gone, `new Worker` throws inside the build, unlike the failed start above,
    // which reports through `onerror`. The `finally` puts the fake back for whatever runs next.
    delete (globalThis as Record<string, unknown>).Worker;
    try {
      const { decodeJsonOffThread: decode } = loadWebBuild();
      await expect(decode('[true]')).resolves.toEqual([true]);
      await expect(decode('[tru')).rejects.toBeInstanceOf(Error);
    } finally {
      (globalThis as Record<string, unknown>).Worker = saved;
    }
  });
});
