/*
 * Checks that an uploaded photo is rebuilt as a plain picture, and that broken or costly files are
 * refused. The first suite uploads through the API, fetches the result from `/photos/` and
 * inspects its bytes and metadata; it also follows unattached photos through `sweep`. The second
 * wraps the photo worker in a counter to show which files are turned away before any decoding. The
 * test images are made with sharp or by editing JPEG segments by hand. Within a suite the tests
 * share one harness and one citizen, so they compare the stored photos before and after.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoWorkers } from '../../src/storage/photoWorkers.js';
import { sweep } from '../../src/upkeep/sweep.js';
import { dialects, harness, TINY_JPEG, type Harness, type Person } from '../harness.js';
import { bombScript, plainScript, progressiveJpeg, type Scan } from '../progressive.js';

/**
 * The same text goes into EXIF, XMP and a comment segment, so a single search of the served bytes
 * finds a leftover from any of them.
 */
const OWNER = 'Asha Owner';
const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  `<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>${OWNER}</dc:creator>` +
  '</rdf:Description></rdf:RDF></x:xmpmeta>';
const SCRIPT = '<html><script>alert(document.cookie)</script></html>';

/** The markers of a JPEG's segments before its scan (APP0 to APP15, COM, tables, frame). */
function markers(jpeg: Buffer): number[] {
  const found: number[] = [];
  // Starts after the two bytes that open a JPEG. Each segment is 0xFF, its marker and a two-byte
  // length that counts itself but not the marker, hence the step of 2 plus the length.
  for (let i = 2; i + 4 <= jpeg.length && jpeg[i] === 0xff;) {
    const marker = jpeg[i + 1]!;
    // Start of scan: compressed picture data follows, which can't be walked by segment lengths.
    if (marker === 0xda) break;
    found.push(marker);
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return found;
}
const APP1 = 0xe1; // EXIF and XMP
const APP2 = 0xe2; // ICC
const APP13 = 0xed; // IPTC
const COM = 0xfe;

/** A comment segment put right after the start of a JPEG. */
function withComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, COM, 0, 0]);
  // The length includes its own two bytes: the ten letters of `Asha Owner` give 12. It must fit in
  // 16 bits, so a text can have at most 65,533 bytes.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** A JPEG whose frame header claims a size it does not have. */
function claiming(jpeg: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(jpeg);
  // Finds a baseline frame header only, so the JPEG passed in must have one; a progressive frame
  // has another marker. After the marker (2 bytes), the length (2) and the sample precision (1)
  // comes the height at offset 5, then the width at 7. Both are 16-bit, so 65,535 is the largest
  // claim possible.
  const sof = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 160, b: 90 } } });

describe.each(dialects)('photos on %s', (dialect) => {
  let h: Harness;
  let citizen: Person;
  let fixtures: { phone: Buffer; wide: Buffer; polyglot: Buffer };
  beforeAll(async () => {
    h = await harness(dialect);
    citizen = await h.person('user');
    // A phone's photo: GPS position, the owner's name, an XMP block, an ICC profile, turned on its side.
    const phone = await picture(40, 20)
      .jpeg()
      .withMetadata({ orientation: 6, icc: 'p3' })
      .withExifMerge({
        IFD0: { Artist: OWNER, Copyright: OWNER },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '30/1 44/1 2948/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '76/1 46/1 520/100',
        },
      })
      .withXmp(XMP)
      .toBuffer();
    // `phone` gets its comment by hand after sharp has written the rest. `polyglot` carries the
    // script twice, in a comment segment and after the end of the image, because removing one
    // would not remove the other.
    fixtures = {
      phone: withComment(phone, OWNER),
      wide: await picture(3000, 1000).jpeg().toBuffer(),
      polyglot: Buffer.concat([withComment(TINY_JPEG, SCRIPT), Buffer.from(SCRIPT)]),
    };
    // Without these checks the tests below could pass on a fixture that never held any metadata.
    const meta = await sharp(fixtures.phone).metadata();
    // The fixture does hold what must go: the GPS block's pointer (tag 0x8825), the name, XMP, ICC.
    expect(meta.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    expect(meta.exif?.includes(OWNER)).toBe(true);
    expect([meta.orientation, Boolean(meta.xmp), Boolean(meta.icc)]).toEqual([6, true, true]);
    expect(markers(fixtures.phone)).toEqual(expect.arrayContaining([APP1, APP2, COM]));
  });
  afterAll(() => h.close());

  const upload = (bytes: Buffer | string) =>
    h.post(
      'upload_image_api.php',
      {
        user_id: citizen.id,
        image: typeof bytes === 'string' ? bytes : bytes.toString('base64'),
        action: 'upload_image',
      },
      citizen.token,
    );

  async function served(bytes: Buffer): Promise<Buffer> {
    const reply = await upload(bytes);
    expect(reply.status, reply.message).toBe('success');
    const name = (reply.data as { image: string }).image;
    return (await h.app.inject({ method: 'GET', url: `/photos/${name}` })).rawPayload;
  }

  it('serves a phone photo upright, without its GPS position, names, XMP, ICC or comment', async () => {
    const out = await served(fixtures.phone);
    const meta = await sharp(out).metadata();
    // Stored as 40 × 20 with orientation 6, a quarter turn, so upright it is 20 × 40. The turn has
    // to be made in the pixels, since the orientation tag goes with the rest of the EXIF.
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect([meta.exif, meta.xmp, meta.icc, meta.iptc, meta.orientation, meta.comments]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(markers(out).filter((m) => [APP1, APP2, APP13, COM].includes(m))).toEqual([]);
    // A search of the raw bytes also catches a name left where the metadata reader does not look.
    expect(out.includes(OWNER)).toBe(false);
  });

  it('caps the long side at 1920 pixels', async () => {
    // 3000 × 1000 scaled by 1920/3000 gives 1920 × 640, so the proportions hold.
    expect(await sharp(await served(fixtures.wide)).metadata()).toMatchObject({ width: 1920, height: 640 });
  });

  it('keeps nothing of a polyglot but its picture', async () => {
    const out = await served(fixtures.polyglot);
    expect(out.includes('<script')).toBe(false);
    expect(await sharp(out).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 8 });
  });

  it.each([
    [
      'HTML after a JPEG magic',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(SCRIPT)]),
    ],
    ['a JPEG cut short', () => TINY_JPEG.subarray(0, 200)],
    [
      'a JPEG whose scan is noise',
      () => Buffer.concat([TINY_JPEG.subarray(0, 220), Buffer.alloc(40, 0x5a), TINY_JPEG.subarray(-2)]),
    ],
  ])('refuses %s and stores nothing', async (_what, make) => {
    // Earlier tests have left photos in this shared database, so the list is compared with itself
    // and not with an empty one.
    const before = await h.db.selectFrom('photos').select('name').execute();
    expect(await upload(make())).toEqual({
      status: 'failed',
      message: 'The photo could not be read. Please take it again.',
      data: null,
    });
    expect(await h.db.selectFrom('photos').select('name').execute()).toEqual(before);
  });

  it('refuses a JPEG that claims more pixels than a phone takes, without decoding it', async () => {
    // Only the header is changed: it claims 3.6 billion pixels over the data of a tiny picture.
    // The message differs from that of an unreadable photo, which shows that the size was what
    // refused it.
    expect((await upload(claiming(TINY_JPEG, 60_000, 60_000))).message).toBe(
      'The photo has too many pixels. Please take it again.',
    );
  });

  it('removes a photo never attached to a complaint a day after upload, and keeps the attached', async () => {
    const category = await h.category('Potholes');
    const names: string[] = [];
    // The same bytes twice still give two photos with names of their own, so one can be attached
    // and the other left loose.
    for (let i = 0; i < 2; i++) names.push(((await upload(TINY_JPEG)).data as { image: string }).image);
    const [attached, loose] = names as [string, string];
    await h.post(
      'post_complaint_api.php',
      {
        user_id: citizen.id,
        category_id: category,
        user_comment: 'Hole',
        images: [attached],
        action: 'post_complaint',
      },
      citizen.token,
    );
    const status = async (name: string) =>
      (await h.app.inject({ method: 'GET', url: `/photos/${name}` })).statusCode;
    h.clock.advance(23 * 3_600_000);
    await sweep(h.db, h.photos, h.clock.now);
    expect([await status(attached), await status(loose)]).toEqual([200, 200]);
    // 25 hours after the upload, past the day that the first sweep, at 23 hours, had not yet
    // reached.
    h.clock.advance(2 * 3_600_000);
    await sweep(h.db, h.photos, h.clock.now);
    expect([await status(attached), await status(loose)]).toEqual([200, 404]);
    // The 404 alone could come from a missing row; this shows that the stored file is gone too.
    expect(await h.photos.read(loose)).toBeUndefined();
  });
});

const TOO_COMPLEX = 'The photo is too complex to process. Please take it again.';

/** `n` scans: the DC in one step or two, then the AC bands split alike among the three components. */
function scans(n: number): Scan[] {
  // The DC takes one scan or two, and the AC bands add three for each step, one per component. 40
  // is 1 + 3 × 13, and 41 is 2 + 3 × 13 with the DC in two steps. A multiple of three fits neither
  // form, so `n` must not be one.
  const twoStep = (n - 1) % 3 !== 0;
  const script = plainScript(3, (n - (twoStep ? 2 : 1)) / 3);
  if (!twoStep) return script;
  // The first DC scan leaves out the lowest bit (`al: 1`) and the second supplies it (`ah: 1, al:
  // 0`), which adds a scan without changing the picture.
  return [{ ...script[0]!, al: 1 }, { ...script[0]!, ah: 1, al: 0 }, ...script.slice(1)];
}

/** `n` comment segments after the start of a JPEG. */
const comments = (n: number) =>
  Array.from({ length: n }).reduce<Buffer>((jpeg) => withComment(jpeg, 'x'), TINY_JPEG);

describe.each(dialects)('costly photos on %s', (dialect) => {
  let h: Harness;
  let citizen: Person;
  let rebuilds = 0;
  beforeAll(async () => {
    const work = photoWorkers({ workers: 1, timeLimitMs: 10_000 });
    // The real worker does the work; the wrapper only counts the calls that reach it and passes
    // `close` on, so that the worker ends with the harness.
    h = await harness(
      dialect,
      {},
      { photoWork: { rebuild: (bytes) => (rebuilds++, work.rebuild(bytes)), close: () => work.close() } },
    );
    citizen = await h.person('user');
  });
  afterAll(() => h.close());

  const upload = (bytes: Buffer) =>
    h.post(
      'upload_image_api.php',
      { user_id: citizen.id, image: bytes.toString('base64'), action: 'upload_image' },
      citizen.token,
    );
  const stored = async () =>
    (await h.db.selectFrom('photos').select('name').where('uploader_id', '=', citizen.id).execute()).length;

  // Just past the limits: 41 scans where 40 pass, and 193 + 8 = 201 segments where 200 pass. The
  // images are built inside the tests, not while the table is collected.
  it.each([
    ['6000 × 6600 with 2,647 scans', () => progressiveJpeg(6000, 6600, 3, bombScript(3)), TOO_COMPLEX],
    ['41 scans', () => progressiveJpeg(640, 360, 3, scans(41)), TOO_COMPLEX],
    ['193 comment segments besides its own eight', () => comments(193), TOO_COMPLEX],
    [
      'a frame of 60,000 × 60,000',
      () => claiming(TINY_JPEG, 60_000, 60_000),
      'The photo has too many pixels. Please take it again.',
    ],
    [
      'no scan at all',
      () => Buffer.concat([TINY_JPEG.subarray(0, 180), Buffer.from([0xff, 0xd9])]),
      'The photo could not be read. Please take it again.',
    ],
  ])('refuses a JPEG of %s without decoding it', async (_what, make, message) => {
    const [before, asked] = [await stored(), rebuilds];
    expect(await upload(make())).toEqual({ status: 'failed', message, data: null });
    // An unchanged `rebuilds` is the proof that the refusal came before the worker was asked.
    expect([await stored(), rebuilds]).toEqual([before, asked]);
  });

  it.each([
    ['40 scans', () => progressiveJpeg(640, 360, 3, scans(40)), 640],
    ['192 comment segments besides its own eight', () => comments(192), 8],
  ])('takes a JPEG of %s', async (_what, make, width) => {
    const reply = await upload(make());
    expect(reply.status, reply.message).toBe('success');
    const name = (reply.data as { image: string }).image;
    const out = (await h.app.inject({ method: 'GET', url: `/photos/${name}` })).rawPayload;
    expect((await sharp(out).metadata()).width).toBe(width);
  });

  it('refuses a photo whose rebuild outlasts the time limit, and stores nothing', async () => {
    // A harness of its own, because the suite's worker allows ten seconds and this test needs a
    // limit that the decoding will overrun.
    const slow = await harness(dialect, {}, { photoWork: photoWorkers({ workers: 1, timeLimitMs: 100 }) });
    try {
      const person = await slow.person('user');
      // Within every limit, yet about a third of a second of decoding on an idle machine.
      const image = progressiveJpeg(6000, 6600, 3, scans(40)).toString('base64');
      const reply = await slow.post(
        'upload_image_api.php',
        { user_id: person.id, image, action: 'upload_image' },
        person.token,
      );
      expect(reply).toEqual({ status: 'failed', message: TOO_COMPLEX, data: null });
      // Nothing was uploaded to this new database before, so here the list must be empty.
      expect(await slow.db.selectFrom('photos').select('name').execute()).toEqual([]);
    } finally {
      await slow.close();
    }
  });
});
