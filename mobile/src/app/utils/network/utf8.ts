/** UTF-8 with malformed sequences replaced by U+FFFD: one bad field never rejects a reply. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8').decode(bytes);
  return decodeUtf8Lenient(bytes);
}

/**
 * For engines without TextDecoder: the same text TextDecoder gives, each maximal
 * invalid subpart of a sequence becoming one U+FFFD.
 */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const n = bytes.length;
  // A leading byte order mark is dropped, as TextDecoder drops it.
  const start = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (let i = start; i < n;) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    // The allowed range of the second byte narrows for E0, ED, F0 and F4 (no overlongs,
    // no surrogates, nothing past U+10FFFF).
    let lo = 0x80;
    let hi = 0xbf;
    if (b < 0x80) {
      units.push(b);
      i += 1;
    } else {
      if (b >= 0xc2 && b <= 0xdf) [need, cp] = [1, b & 0x1f];
      else if (b >= 0xe0 && b <= 0xef) {
        [need, cp] = [2, b & 0x0f];
        if (b === 0xe0) lo = 0xa0;
        if (b === 0xed) hi = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        [need, cp] = [3, b & 0x07];
        if (b === 0xf0) lo = 0x90;
        if (b === 0xf4) hi = 0x8f;
      }
      i += 1;
      if (need === 0) {
        units.push(0xfffd);
      } else {
        let taken = 0;
        while (taken < need && i < n) {
          const c = bytes[i];
          if (c < lo || c > hi) break;
          cp = (cp << 6) | (c & 0x3f);
          lo = 0x80;
          hi = 0xbf;
          i += 1;
          taken += 1;
        }
        if (taken < need) units.push(0xfffd);
        else if (cp >= 0x10000) {
          cp -= 0x10000;
          units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
        } else units.push(cp);
      }
    }
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}
