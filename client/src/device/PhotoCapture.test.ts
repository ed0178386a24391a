/*
 * Follows pictures from the camera through their upload to the form's lists, with fake ports
 * answered by hand. `snap` performs the steps up to the sent request and returns it, so a test can
 * hold several uploads open and answer them in any order. Two views of the same pictures are
 * checked: `shots`, kept in the order taken whatever the upload's state, and the aligned `images`
 * and `compImages`, filled in the order the service names them. The base64 texts serve as labels
 * that tell one picture from another.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeviceShell, fakePorts } from '../testing/fakes';
import { photoCapture } from './PhotoCapture';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Takes one picture answered with `base64` and returns the upload request it sent. */
async function snap(
  ports: ReturnType<typeof fakePorts>,
  photos: ReturnType<typeof photoCapture>,
  base64: string,
) {
  // Not awaited yet: the promise resolves only after the camera has answered, which happens two
  // lines below. The flush lets the capture pass the device-ready wait, so that a camera request
  // exists to answer.
  const taken = photos.takePhoto();
  await flush();
  ports.camera.last().picture(base64);
  await taken;
  // The upload is sent before `takePhoto` resolves, so the newest request is the one for this
  // picture.
  return ports.api.last();
}

/**
 * The name is `unknown` so that a success reply without a usable name can be built too.
 */
const named = (name: unknown) => ({ status: 'success', message: 'Uploaded', data: { image: name } });

describe('PhotoCapture', () => {
  it('opens the camera with the fixed settings and uploads the bare picture with the stored user id', async () => {
    const ports = fakePorts();
    const photos = photoCapture(ports, '7');
    const upload = await snap(ports, photos, 'QUJD');
    expect(ports.camera.last().settings).toEqual({
      source: 'camera',
      result: 'base64',
      encoding: 'jpeg',
      quality: 50,
      width: 640,
      height: 360,
      allowEditing: false,
      correctOrientation: true,
      saveToGallery: false,
    });
    // The request carries the base64 text alone; the data prefix is put only before the
    // thumbnail's `src`.
    expect([upload.script, upload.json, upload.hasFailureHandler]).toEqual([
      'upload_image_api.php',
      '{"user_id":"7","image":"QUJD","action":"upload_image"}',
      true,
    ]);
    // Until the service has named the picture it is in `shots` only, and both lists stay empty.
    expect(photos.images).toEqual([]);
    upload.reply(named('a1.jpg'));
    expect(photos.images).toEqual(['a1.jpg']);
    expect(photos.compImages).toEqual([{ name: 'a1.jpg', src: 'data:image/jpeg;base64,QUJD' }]);
    expect(ports.feedback.events).toEqual([]);
  });

  it('appends in the order the replies arrive (second, third, first), both lists aligned', async () => {
    const ports = fakePorts();
    const photos = photoCapture(ports, '7');
    const first = await snap(ports, photos, 'MQ==');
    const second = await snap(ports, photos, 'Mg==');
    const third = await snap(ports, photos, 'Mw==');
    // Each reply must be paired with its own picture: "two.jpg" belongs to "Mg==" although it
    // lands at index 0. The position in `shots` cannot be used for that.
    second.reply(named('two.jpg'));
    third.reply(named('three.jpg'));
    first.reply(named('one.jpg'));
    expect(photos.images).toEqual(['two.jpg', 'three.jpg', 'one.jpg']);
    expect(photos.compImages.map((entry) => [entry.name, entry.src])).toEqual([
      ['two.jpg', 'data:image/jpeg;base64,Mg=='],
      ['three.jpg', 'data:image/jpeg;base64,Mw=='],
      ['one.jpg', 'data:image/jpeg;base64,MQ=='],
    ]);
  });

  // The three cases end an upload by different handlers: refused, lost, and a success in which no
  // name is found. The last must count as a failure, or an entry without a name would join the
  // lists.
  it.each([
    [
      'a refused reply',
      (r: { reply(x: unknown): void }) => r.reply({ status: 'failed', message: 'Too big' }),
    ],
    ['a transport failure', (r: { fail(): void }) => r.fail()],
    ['a success without a name', (r: { reply(x: unknown): void }) => r.reply(named(undefined))],
  ] as const)('%s is dropped silently; the other pictures keep their places', async (_name, answer) => {
    const ports = fakePorts();
    const photos = photoCapture(ports, '7');
    const kept = await snap(ports, photos, 'S0VQVA==');
    const lost = await snap(ports, photos, 'TE9TVA==');
    const later = await snap(ports, photos, 'TEFURQ==');
    kept.reply(named('kept.jpg'));
    // The handlers expect different methods of the request; the cast lets one call serve them all.
    answer(lost as never);
    later.reply(named('later.jpg'));
    expect(photos.images).toEqual(['kept.jpg', 'later.jpg']);
    expect(photos.compImages.map((entry) => entry.src)).toEqual([
      'data:image/jpeg;base64,S0VQVA==',
      'data:image/jpeg;base64,TEFURQ==',
    ]);
    expect(ports.feedback.events).toEqual([]);
  });

  it("shows the camera's failure in the system alert and uploads nothing", async () => {
    const ports = fakePorts();
    const photos = photoCapture(ports, '7');
    const taken = photos.takePhoto();
    await flush();
    // The camera reports failure as an outcome, not a rejection, so `taken` still resolves and can
    // be awaited.
    ports.camera.last().fail('User cancelled photos app');
    await taken;
    expect(ports.feedback.events).toEqual([
      { kind: 'systemAlert', text: 'Failed because: User cancelled photos app' },
    ]);
    expect(ports.api.sent).toEqual([]);
    expect([photos.images, photos.compImages]).toEqual([[], []]);
  });

  it('a capture asked for before the device is ready opens the camera only once it is', async () => {
    // The replacement shell comes after the spread, so it overrides the ready one from
    // `fakePorts`.
    const ports = { ...fakePorts(), deviceShell: fakeDeviceShell({ ready: false }) };
    const photos = photoCapture(ports, '7');
    // Left unawaited because the camera is never answered here and the promise would not resolve.
    void photos.takePhoto();
    await flush();
    expect(ports.camera.requests).toHaveLength(0);
    ports.deviceShell.becomeReady();
    await flush();
    expect(ports.camera.requests).toHaveLength(1);
  });

  it('deleting the middle entry removes that name and thumbnail only, and tells the service nothing', async () => {
    const ports = fakePorts();
    const photos = photoCapture(ports, '7');
    const pictures: [string, string][] = [
      ['QQ==', 'a.jpg'],
      ['Qg==', 'b.jpg'],
      ['Qw==', 'c.jpg'],
    ];
    for (const [picture, name] of pictures) {
      // Each upload is answered before the next picture is taken, which fixes the list order as a,
      // b, c.
      (await snap(ports, photos, picture)).reply(named(name));
    }
    // Counted before the deletion, so that a request sent by `deleteImage` would show as a
    // difference.
    const sent = ports.api.sent.length;
    photos.deleteImage('b.jpg');
    expect(photos.images).toEqual(['a.jpg', 'c.jpg']);
    expect(photos.compImages).toEqual([
      { name: 'a.jpg', src: 'data:image/jpeg;base64,QQ==' },
      { name: 'c.jpg', src: 'data:image/jpeg;base64,Qw==' },
    ]);
    expect(ports.api.sent).toHaveLength(sent);
  });

  // The text "undefined" is refused only as an exact match, so "undefined.jpg" remains an ordinary
  // name. An unknown name must stop at index -1, since `splice(-1, 1)` would remove the last
  // entry.
  it.each(['', 'undefined', 'unknown.jpg'])('deleteImage(%j) changes nothing', async (name) => {
    const ports = fakePorts();
    const photos = photoCapture(ports, '7');
    (await snap(ports, photos, 'QQ==')).reply(named('a.jpg'));
    (await snap(ports, photos, 'Qg==')).reply(named('undefined.jpg'));
    photos.deleteImage(name);
    expect(photos.images).toEqual(['a.jpg', 'undefined.jpg']);
    expect(photos.compImages.map((entry) => entry.name)).toEqual(['a.jpg', 'undefined.jpg']);
  });

  it('clear empties both lists; an upload answered afterwards still joins them', async () => {
    const ports = fakePorts();
    const photos = photoCapture(ports, '7');
    (await snap(ports, photos, 'QQ==')).reply(named('a.jpg'));
    const pending = await snap(ports, photos, 'Qg==');
    photos.clear();
    expect([photos.images, photos.compImages]).toEqual([[], []]);
    // Clearing does not mark pictures as dropped, unlike `discard`, so an upload still out is
    // accepted when its reply comes.
    pending.reply(named('b.jpg'));
    expect(photos.images).toEqual(['b.jpg']);
  });

  it('shows each picture at once while it goes up, marks a failed one with why, and tries it again', async () => {
    const ports = fakePorts();
    const photos = photoCapture(ports, '7');
    // Read afresh at each call. The last four characters of `src` are the whole base64 text of
    // these short pictures, enough to tell them apart.
    const shown = () => photos.shots.map((shot) => [shot.src.slice(-4), shot.status, shot.problem]);
    const first = await snap(ports, photos, 'MQ==');
    const second = await snap(ports, photos, 'Mg==');
    const third = await snap(ports, photos, 'Mw==');
    expect([shown(), photos.uploading]).toEqual([
      [
        ['MQ==', 'uploading', ''],
        ['Mg==', 'uploading', ''],
        ['Mw==', 'uploading', ''],
      ],
      3,
    ]);
    // A lost connection supplies a fixed text as the problem, while a refusal passes on the
    // service's own message.
    first.fail();
    second.reply({ status: 'failed', message: 'You have sent many photos' });
    third.reply(named('three.jpg'));
    expect([shown(), photos.failed, photos.images]).toEqual([
      [
        ['MQ==', 'failed', 'Connection failed'],
        ['Mg==', 'failed', 'You have sent many photos'],
        ['Mw==', 'uploaded', ''],
      ],
      2,
      ['three.jpg'],
    ]);

    // A retry reuses the same shot, so the thumbnail keeps its place, and cuts the data prefix off
    // `src` to send the bare picture again.
    photos.retry(photos.shots[0]!);
    const again = ports.api.last();
    expect([again.json, shown()[0]]).toEqual([
      '{"user_id":"7","image":"MQ==","action":"upload_image"}',
      ['MQ==', 'uploading', ''],
    ]);
    again.reply(named('one.jpg'));
    // The second picture failed and has no name, so it leaves `shots` without touching the lists.
    // What remains shows the two orders: `shots` has the first picture in front, while `images`
    // has "three.jpg" first because it was named earlier.
    photos.discard(photos.shots[1]!);
    expect([shown(), photos.failed, photos.images]).toEqual([
      [
        ['MQ==', 'uploaded', ''],
        ['Mw==', 'uploaded', ''],
      ],
      0,
      ['three.jpg', 'one.jpg'],
    ]);
    expect(ports.feedback.events).toEqual([]);
  });

  it('settles once every upload under way has ended; a picture dropped meanwhile stays out', async () => {
    const ports = fakePorts();
    const photos = photoCapture(ports, '7');
    let settled = false;
    // With no upload under way this must resolve at once; otherwise the test would hang here.
    await photos.settled();
    const kept = await snap(ports, photos, 'MQ==');
    const dropped = await snap(ports, photos, 'Mg==');
    void photos.settled().then(() => void (settled = true));
    // The dropped picture no longer counts as uploading, but the first one still does, so the
    // promise has to stay open.
    photos.discard(photos.shots[1]!);
    await flush();
    expect(settled).toBe(false);
    kept.reply(named('one.jpg'));
    await flush();
    expect(settled).toBe(true);
    // Its reply comes after everything has settled. The shot is remembered as dropped, so its name
    // joins neither list and the picture does not return to `shots`.
    dropped.reply(named('two.jpg'));
    expect([photos.images, photos.shots.length]).toEqual([['one.jpg'], 1]);
  });
});
