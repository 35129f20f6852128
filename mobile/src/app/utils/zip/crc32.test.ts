/*
 * Checks the table-driven checksum against a published check value, the empty input and a slow
 * bitwise version.
 */
import { crc32 } from './crc32';

/** The plain byte-at-a-time CRC-32, to hold the eight-byte steps and their tail against. */
function reference(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

it('gives the standard check value', () => {
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  expect(crc32(new Uint8Array(0))).toBe(0);
});

it('agrees with the byte loop at every length around the eight-byte step', () => {
  const bytes = Uint8Array.from({ length: 40 }, (_, i) => (i * 73 + 0xa5) & 0xff);
  // Lengths run from 0 to 37, so tails of 0 to 7 bytes all occur; starting at offset 3 catches
  // reads that ignore the view's offset.
  for (let length = 0; length <= bytes.length - 3; length++) {
    const part = bytes.subarray(3, 3 + length);
    expect([length, crc32(part)]).toEqual([length, reference(part)]);
  }
});
