/** What decoding a JPEG will cost, read from its markers alone (no pixel is decoded). */
export interface JpegLayout {
  width: number;
  height: number;
  /** Start-of-scan markers: a progressive decoder walks the whole picture once per scan. */
  scans: number;
  /** Every marker segment, scans included. */
  segments: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

/**
 * Walks a JPEG's segments and the entropy-coded data between them, up to its end marker, stopping as
 * soon as `limits` are passed: linear in the size, one `indexOf` per 0xFF byte of scan data. Undefined
 * for anything that is not a well-formed sequence of segments with one frame header before its scans.
 */
export function jpegLayout(
  bytes: Buffer,
  limits: { scans: number; segments: number },
): JpegLayout | 'over limits' | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  let width = 0;
  let height = 0;
  let frames = 0;
  let scans = 0;
  let segments = 0;
  let i = 2;
  for (;;) {
    // Any number of 0xFF fill bytes may come before a marker.
    if (bytes[i] !== 0xff) return undefined;
    while (bytes[i] === 0xff) i++;
    if (i >= bytes.length) return undefined;
    const marker = bytes[i++]!;
    if (marker === EOI) break;
    if (marker === SOI || marker === 0x00 || isRestart(marker) || i + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(i);
    if (length < 2 || i + length > bytes.length) return undefined;
    if (++segments > limits.segments) return 'over limits';
    if (isFrame(marker)) {
      if (++frames > 1 || length < 8) return undefined;
      height = bytes.readUInt16BE(i + 3);
      width = bytes.readUInt16BE(i + 5);
    }
    i += length;
    if (marker !== SOS) continue;
    if (frames === 0) return undefined;
    if (++scans > limits.scans) return 'over limits';
    // The scan's data runs to the next marker that is neither a stuffed 0xFF 0x00 nor a restart.
    for (;;) {
      i = bytes.indexOf(0xff, i);
      if (i < 0 || i + 1 >= bytes.length) return undefined;
      const next = bytes[i + 1]!;
      if (next === 0x00 || isRestart(next)) i += 2;
      else if (next === 0xff) i += 1;
      else break;
    }
  }
  if (scans === 0 || width === 0 || height === 0) return undefined;
  return { width, height, scans, segments };
}
