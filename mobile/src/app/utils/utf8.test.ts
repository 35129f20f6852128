/*
 * Holds both UTF-8 decoders to exact output for malformed input. A table gives each decoder the
 * same bytes and expected text, then random byte strings compare the lenient one with the
 * platform's TextDecoder, and a long text checks that size alone changes nothing.
 */
import { decodeUtf8, decodeUtf8Lenient } from './network_utils';

/** What the platform's own decoder gives: the reference for engines without TextDecoder. */
const reference = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

const b = (...values: number[]) => Uint8Array.from(values);

describe('UTF-8 decoding tolerates malformed sequences', () => {
  test.each<[string, Uint8Array, string]>([
    ['plain ASCII', b(0x61, 0x62), 'ab'],
    ['Chinese', new TextEncoder().encode('瞳趣'), '瞳趣'],
    ['a character outside the BMP', new TextEncoder().encode('😀'), '😀'],
    ['a byte order mark, dropped', b(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['a lone continuation byte', b(0x61, 0x80, 0x62), 'a\ufffdb'],
    ['a sequence cut short by ASCII', b(0xe7, 0x9e, 0x61), '\ufffda'],
    ['a sequence cut short at the end', b(0x61, 0xf0, 0x9f, 0x98), 'a\ufffd'],
    ['an overlong "/"', b(0xc0, 0xaf), '\ufffd\ufffd'],
    ['an overlong three-byte form', b(0xe0, 0x80, 0xaf), '\ufffd\ufffd\ufffd'],
    ['an encoded surrogate', b(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['past U+10FFFF', b(0xf4, 0x90, 0x80, 0x80), '\ufffd\ufffd\ufffd\ufffd'],
    ['bytes that never start anything', b(0xf8, 0xff, 0xfe), '\ufffd\ufffd\ufffd'],
    ['GBK bytes', b(0xb4, 0xed, 0xce, 0xf3), '\ufffd\ufffd\ufffd\ufffd'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeUtf8(bytes)).toBe(text);
    expect(decodeUtf8Lenient(bytes)).toBe(text);
  });

  test('the fallback decoder agrees with TextDecoder on random bytes', () => {
    // A fixed linear congruential sequence: the same cases on every run.
    let seed = 12345;
    // The shift keeps only the top eight bits of the 32-bit state, so each call gives 0 to 255; `%
    // 24` below turns one into a length of 0 to 23, empty input included.
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    for (let round = 0; round < 2000; round++) {
      const length = next() % 24;
      // Mostly bytes of the ranges that matter (leads, continuations, ASCII).
      const bytes = Uint8Array.from({ length }, () => {
        const r = next();
        // Of 256 values, 64 stay ASCII, 96 become continuation bytes and 96 fall in 0xc0 to 0xff:
        // 100 gives 0xa4, 200 gives 0xc8.
        return r < 64 ? r : r < 160 ? 0x80 + (r % 64) : 0xc0 + (r % 64);
      });
      expect(decodeUtf8Lenient(bytes)).toBe(reference(bytes));
    }
  });

  test('a long text comes back whole', () => {
    // Sixteen bytes a round make 160,000 in all, so a decoder that works in pieces must not split
    // a character.
    const text = '弱视训练😀'.repeat(10_000);
    expect(decodeUtf8Lenient(new TextEncoder().encode(text))).toBe(text);
  });
});
