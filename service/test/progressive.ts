/**
 * Progressive JPEGs written by hand, with whatever scan script a test needs. The picture is flat grey:
 * every AC coefficient is zero, so each AC scan is a few end-of-band runs and the file stays small
 * however many scans it has, while a decoder still walks every block of the picture once per scan.
 */

/** One scan: components (indexes), spectral band, successive approximation. */
export interface Scan {
  components: number[];
  ss: number;
  se: number;
  ah: number;
  al: number;
}

class Bits {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, length: number) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  /** Fills the last byte with ones, as the format asks at the end of a scan. */
  end(): Buffer {
    while (this.n !== 0) this.put(1, 1);
    const out = Buffer.from(this.bytes);
    this.bytes = [];
    return out;
  }
  private flushByte() {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.n = 0;
  }
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** A Huffman table of `symbols`, all with codes of `length` bits: symbol i gets the code i. */
function table(tableClass: number, id: number, symbols: number[], length: number): Buffer {
  const counts = Buffer.alloc(16);
  counts[length - 1] = symbols.length;
  return Buffer.concat([Buffer.from([(tableClass << 4) | id]), counts, Buffer.from(symbols)]);
}

// The AC symbols used: end-of-band runs EOBr (r = 0..14), a run of 2^r blocks plus r bits of count.
const EOB_RUNS = Array.from({ length: 15 }, (_, r) => r << 4);

function scanData(scan: Scan, blocks: number): Buffer {
  const bits = new Bits();
  if (scan.ss === 0) {
    // DC: the one-bit code of a difference of category 0 (or, refining, one raw bit) per block.
    for (let i = 0; i < blocks * scan.components.length; i++) bits.put(0, 1);
  } else {
    // AC, one component: every block's band is zero, said in runs of at most 32,767 blocks.
    for (let left = blocks; left > 0;) {
      const run = Math.min(left, 32_767);
      const r = Math.floor(Math.log2(run));
      bits.put(r, 4);
      bits.put(run - (1 << r), r);
      left -= run;
    }
  }
  return bits.end();
}

/**
 * Every AC coefficient of every component in a scan of its own, each bit of it in a scan of its own:
 * 1 + components × 63 × 14 scans (2,647 for three components).
 */
export function bombScript(components: number): Scan[] {
  const scans: Scan[] = [{ components: [...Array(components).keys()], ss: 0, se: 0, ah: 0, al: 0 }];
  for (let c = 0; c < components; c++)
    for (let k = 1; k < 64; k++) {
      scans.push({ components: [c], ss: k, se: k, ah: 0, al: 13 });
      for (let al = 12; al >= 0; al--) scans.push({ components: [c], ss: k, se: k, ah: al + 1, al });
    }
  return scans;
}

/** An ordinary progressive script: DC, then each component's AC band in `parts` pieces. */
export function plainScript(components: number, parts = 3): Scan[] {
  const scans: Scan[] = [{ components: [...Array(components).keys()], ss: 0, se: 0, ah: 0, al: 0 }];
  const edges = Array.from({ length: parts + 1 }, (_, i) => 1 + Math.round((63 * i) / parts));
  for (let c = 0; c < components; c++)
    for (let p = 0; p < parts; p++)
      scans.push({ components: [c], ss: edges[p]!, se: edges[p + 1]! - 1, ah: 0, al: 0 });
  return scans;
}

/** A progressive JPEG of `width` × `height` (each component sampled 1×1) with these scans. */
export function progressiveJpeg(width: number, height: number, components: number, scans: Scan[]): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const frame = Buffer.alloc(6 + 3 * components);
  frame.writeUInt8(8, 0);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  frame.writeUInt8(components, 5);
  for (let c = 0; c < components; c++) frame.set([c + 1, 0x11, 0], 6 + 3 * c);
  const parts = [
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    segment(0xc2, frame),
    segment(0xc4, Buffer.concat([table(0, 0, [0], 1), table(1, 0, EOB_RUNS, 4)])),
  ];
  for (const scan of scans) {
    const head = Buffer.alloc(1 + 2 * scan.components.length + 3);
    head.writeUInt8(scan.components.length, 0);
    scan.components.forEach((c, i) => head.set([c + 1, 0x00], 1 + 2 * i));
    head.set([scan.ss, scan.se, (scan.ah << 4) | scan.al], 1 + 2 * scan.components.length);
    parts.push(segment(0xda, head), scanData(scan, blocks));
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}
