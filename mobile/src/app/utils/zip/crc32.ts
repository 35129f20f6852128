/**
 * Computes ZIP checksums from eight lookup tables of 256 entries, built on the first call and kept
 * here for later ones.
 */
let crcTables: Int32Array | undefined;

/** CRC-32 of ZIP, eight bytes a step (slicing-by-8: several times the speed of a byte loop). */
export function crc32(data: Uint8Array): number {
  if (!crcTables) {
    const t = new Int32Array(256 * 8);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      t[n] = c;
    }
    // Table k extends table k - 1 by one zero byte, so the first table must be complete before
    // this loop.
    for (let n = 0; n < 256; n++) {
      for (let k = 1; k < 8; k++)
        t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
    }
    crcTables = t;
  }
  const t = crcTables;
  let c = -1;
  let i = 0;
  for (const last = data.length - 8; i <= last; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  // Takes the 0 to 7 bytes left over: 13 bytes make one step and five turns here.
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
