/*
 * Tests the page scripts by running them in a jsdom document instead of only comparing their text.
 * A script posts through the channel objects into a raw queue, and route() then hands that queue
 * to the app's own message router, so both ends of a channel are covered. A test therefore has to
 * run its scripts, click, and call route() before it looks at what was posted.
 */
import { JSDOM, VirtualConsole } from 'jsdom';

import {
  channelBootstrapScript,
  routeChannelMessage,
} from '../../widgets/embedded_web_view/channels';
import {
  BACKGROUND_SCRIPT,
  isWebAddress,
  referenceLinkScript,
  referenceSources,
} from './web_page_scripts';

// Each row gives a name, the raw "sources" value and the URLs expected from it. The text 'null'
// parses without error but is no list, so it ends up empty just as broken JSON does.
test.each<[string, unknown, string[]]>([
  ['absent', undefined, []],
  ['an empty list', '[]', []],
  ['null', 'null', []],
  [
    'spaces before https, ftp, a capitalised scheme',
    JSON.stringify(['  https://a.example/x', 'ftp://b.example/y', 'HTTPS://C.example/Z']),
    ['https://a.example/x', 'HTTPS://C.example/Z'],
  ],
  ['trailing spaces stay', JSON.stringify(['http://a.example/x  ']), ['http://a.example/x  ']],
  [
    'non-texts and non-web entries take no position',
    JSON.stringify([1, null, 'mailto:x', 'http://a']),
    ['http://a'],
  ],
  ['not JSON', '[http://a', []],
  ['not a list', '{"a":"http://a"}', []],
  ['a list already decoded', ['http://a', ' http://b'], ['http://a', 'http://b']],
])('referenceSources: %s', (_name, sources, expected) => {
  expect(referenceSources(sources as never)).toEqual(expected);
});

/** A page with the channel objects the web view gives it; records what "OpenNew" receives. */
function page() {
  // With "dangerously", jsdom executes script elements added to the document, which run() below
  // relies on.
  const dom = new JSDOM(
    '<!doctype html><html><body style="background:red"><p>article</p></body></html>',
    {
      runScripts: 'dangerously',
      // Script errors are expected in some tests; they are read from the window's error events.
      virtualConsole: new VirtualConsole(),
    },
  );
  const posted: string[] = [];
  // Raw messages wait here until route() is called; "posted" holds what the handlers received
  // after routing.
  const native: string[] = [];
  const win = dom.window as unknown as Record<string, unknown>;
  win.ReactNativeWebView = { postMessage: (raw: string) => native.push(raw) };
  const run = (script: string) => {
    // As the Android web view evaluates it: one top-level script of the document.
    const el = dom.window.document.createElement('script');
    // Setting textContent bypasses the HTML parser, so a "</script>" inside the script text does
    // not cut it short.
    el.textContent = script;
    dom.window.document.body.appendChild(el);
    // Removed after it has run, so that a later count of script elements finds only those a URL
    // managed to create.
    el.remove();
  };
  run(channelBootstrapScript(['Back', 'OpenNew']));
  const route = () => {
    // splice(0) empties the queue while reading it, so a second route() call does not deliver old
    // messages again.
    for (const raw of native.splice(0)) {
      routeChannelMessage(raw, {
        OpenNew: (m) => posted.push(m),
        Back: () => posted.push('<back>'),
      });
    }
  };
  return { dom, run, posted, route };
}

/**
 * Characters with a meaning of their own in a JavaScript string, a template literal or HTML, plus
 * line separators, control characters, joined emoji and trailing spaces. Each URL must come back
 * unchanged.
 */
const hostile = [
  'https://example.com/a"b\'c',
  'https://example.com/back\\slash\\\\',
  'https://example.com/</script><script>alert(1)</script>',
  'https://example.com/line\u2028sep\u2029para',
  'https://example.com/\n\r\t',
  'https://example.com/emoji/😀👩‍👩‍👧',
  'https://example.com/${x}`tpl`',
  'https://example.com/ trailing  ',
];

test('each link box posts its URL exactly as written, whatever characters it holds', () => {
  const { dom, run, posted, route } = page();
  const scripts = hostile.map((url, i) => referenceLinkScript(i, url));
  // Safe even if a script is ever written inside an HTML page.
  for (const script of scripts) expect(script).not.toMatch(/<\/script|\u2028|\u2029/i);
  // forEach also passes an index and the array, but run takes just the script. The indexes given
  // above keep the declared names distinct, so all the scripts fit in one document.
  scripts.forEach(run);
  const links = [...dom.window.document.querySelectorAll('body > div > a')] as HTMLAnchorElement[];
  expect(links).toHaveLength(hostile.length);
  for (const a of links) {
    expect(a.textContent).toBe('点击查看参考文献');
    // The click posts at once but only fills the raw queue; route() after the loop delivers it.
    a.click();
  }
  route();
  expect(posted).toEqual(hostile);
  // Nothing in the URLs ran as script.
  expect(dom.window.document.querySelectorAll('script')).toHaveLength(0);
});

test('the boxes are white, full width, padded, with large link text, appended at the end in order', () => {
  const { dom, run } = page();
  run(referenceLinkScript(0, 'https://a'));
  run(referenceLinkScript(1, 'https://b'));
  const body = dom.window.document.body;
  const boxes = [...body.children].filter((e) => e.tagName === 'DIV') as HTMLDivElement[];
  expect(boxes).toHaveLength(2);
  // Being last in the body shows both that the second box follows the first and that the boxes
  // come after the article's own content.
  expect(body.lastElementChild).toBe(boxes[1]);
  expect(boxes[0].style.width).toBe('100%');
  expect(boxes[0].style.padding).toBe('32px');
  // Either spelling of white passes, since a style engine may rewrite a hex colour as rgb().
  expect(boxes[0].style.backgroundColor).toMatch(/^(#ffffff|rgb\(255, 255, 255\))$/);
  expect((boxes[0].firstElementChild as HTMLElement).style.fontSize).toBe('48px');
});

test('a second finish of the same document adds no second set of boxes', () => {
  const { dom, run } = page();
  const errors: unknown[] = [];
  // A script that fails inside the page does not throw out of run(); jsdom reports it as an error
  // event on the window.
  dom.window.addEventListener('error', (e) => errors.push(e.message));
  // The first pass declares the names for 0 and 1. In the second pass each script fails on its
  // repeated name before creating anything, which leaves two boxes and two errors.
  for (let pass = 0; pass < 2; pass++) {
    run(referenceLinkScript(0, 'https://a'));
    run(referenceLinkScript(1, 'https://b'));
  }
  expect(dom.window.document.querySelectorAll('body > div')).toHaveLength(2);
  // The repeated `let` declarations are what stops the second set.
  expect(errors).toHaveLength(2);
});

test('the background script clears the body background, and is harmless before there is a body', () => {
  const { dom, run } = page();
  run(BACKGROUND_SCRIPT);
  expect(dom.window.document.body.style.background).not.toContain('red');
  expect(dom.window.document.body.style.backgroundColor).toMatch(
    /rgba\(255, 255, 255, 0\)|#ffffff00|transparent/,
  );

  // "outside-only" provides window.eval without running scripts found in the page.
  const early = new JSDOM('<!doctype html><html><head></head></html>', {
    runScripts: 'outside-only',
  });
  // The HTML parser adds a body even when the markup has none, so it is taken out to make
  // document.body null.
  early.window.document.body?.remove();
  expect(() => early.window.eval(BACKGROUND_SCRIPT)).not.toThrow();
});

test('channel messages: each name routes to its own handler; anything else is dropped', () => {
  const { run, posted, route } = page();
  // The number 42 reaches the handler as the text '42', so handlers can rely on receiving strings.
  run('window.Back.postMessage("bye"); window.OpenNew.postMessage(42);');
  route();
  expect(posted).toEqual(['<back>', '42']);
  const seen: string[] = [];
  const channels = { Back: (m: string) => seen.push(m) };
  // In turn: broken JSON, JSON that is no object, null, an unknown channel, a missing message, and
  // a name that every object inherits. "toString" must not be taken for a handler just because a
  // plain lookup on the channels would find one.
  for (const raw of [
    'not json',
    '"text"',
    'null',
    '{"channel":"Nope","message":"x"}',
    '{"channel":"Back"}',
    '{"channel":"toString","message":"x"}',
  ]) {
    routeChannelMessage(raw, channels);
  }
  expect(seen).toEqual([]);
});

// The scheme is compared without regard to case, and trailing spaces do not disqualify an address,
// in line with referenceSources, which keeps them.
test.each([
  ['https://a.example/x', true],
  ['HTTP://A.EXAMPLE', true],
  ['http://a.example/x  ', true],
  ['javascript:alert(1)', false],
  ['file:///data/data/app', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['data:text/html,<b>x</b>', false],
  ['not a url', false],
])('only web addresses open a further page: %s → %p', (text, ok) => {
  expect(isWebAddress(text)).toBe(ok);
});
