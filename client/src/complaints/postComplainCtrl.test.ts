/*
 * Runs the complaint form's controller against fake ports and checks what it sends, shows and
 * navigates to. A test opens a visit, then plays the outside world by hand: the service's replies,
 * the camera, the position read and the map pin. Nothing answers by itself, so a test can hold any
 * answer back or deliver it late. Requests are picked by place, the first or the last one sent, so
 * the order of the steps in a test decides which request gets which reply.
 */
import { describe, expect, it } from 'vitest';
import { postComplainCtrl } from './postComplainCtrl';
import { fakePorts } from '../testing/fakes';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so awaiting this
 * lets the controller's pending async steps finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Entering sends the categories request at once, so for a signed-in visit `api.sent[0]` is that
 * request and uploads and posts come after it. `screen` is a function because a second `enter`
 * puts a new screen in the view, and a stored reference would still point at the old one.
 */
function opened(cid = '2', stored: Record<string, string> = { user_id: '4' }) {
  const ports = fakePorts(stored);
  const ctrl = postComplainCtrl(ports);
  ctrl.enter(cid);
  const screen = () => ctrl.view.screen!;
  return { ports, ctrl, screen };
}

/** Takes a picture and lets the service name it. */
async function photographed(o: ReturnType<typeof opened>, base64: string, name: string) {
  // Not awaited, since the picture is handed over only further down. The first settle lets the
  // code reach the camera, the second lets the upload request go out, so that `api.last()` is the
  // upload when the reply is given.
  void o.screen().photos.takePhoto();
  await settle();
  o.ports.camera.last().picture(base64);
  await settle();
  o.ports.api.last().reply({ status: 'success', data: { image: name } });
}

/** The device gives a fix, as most phones do. */
async function located(o: ReturnType<typeof opened>, lat = 12.5, lng = -7.25) {
  // Answers the newest read, so after a second `enter` this would reach the later visit and not
  // the earlier one.
  o.ports.position.last().fix(lat, lng);
  await settle();
}

/** The page hands over the small map, and the person drags its pin to `to`. */
async function pinned(o: ReturnType<typeof opened>, to: { lat: number; lng: number }) {
  // A bare object is enough as the map's element, because the fake only records it; it shows up as
  // `area: {}` in the recorded calls. The settle gives the map time to be drawn before its pin is
  // moved.
  o.screen().picker.attachArea({} as HTMLElement);
  await settle();
  o.ports.maps.maps.at(-1)!.movePin!(to);
}

/**
 * The key differs from form to form, so the tests check its shape, 32 lowercase hex digits, and
 * swap it for a fixed text where the whole JSON is compared.
 */
const KEY = /"attempt_key":"[0-9a-f]{32}"/;

describe('postComplainCtrl', () => {
  it('signed out: goes to sign-in; no request, no position read, no form', () => {
    // With no stored `user_id` the screen builder returns null before it creates anything, which
    // is why the request list and the read count both stay empty.
    const { ports, ctrl } = opened('2', {});
    expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
    expect([ports.api.sent, ports.position.reads, ctrl.view.screen]).toEqual([[], [], null]);
  });

  it('asks for the categories without the overlay, then reads the position without accuracy', () => {
    const ports = fakePorts({ user_id: '4' });
    const readOnce = ports.position.readOnce;
    const sentBeforeRead: number[] = [];
    // Notes how many requests had gone out when the position was read, then passes the call on to
    // the fake. The expected `[1]` proves two things: there was a single read, and the categories
    // request was already sent.
    ports.position.readOnce = (options) => (sentBeforeRead.push(ports.api.sent.length), readOnce(options));
    const ctrl = postComplainCtrl(ports);
    ctrl.enter('2');
    expect(ports.api.sent.map((s) => [s.script, s.json])).toEqual([
      ['categories_list_api.php', '{"action":"get_categories_list"}'],
    ]);
    expect(sentBeforeRead).toEqual([1]);
    expect(ports.position.last().options).toEqual({ enableHighAccuracy: false, timeout: 10000 });
    expect(ports.feedback.events).toEqual([]);
    expect(ctrl.view.screen).toMatchObject({
      catname: 'Post Complaint',
      lat: '30.741482',
      long: '76.768066',
    });
  });

  // Ids are compared as whole values across number and text, so 20 does not match the route's "2".
  // In the second case the loop writes "First", skips id 3 and then overwrites with "Last". Where
  // nothing matches, the title set at opening stays.
  it.each([
    [
      'a numeric id matches the route text',
      { status: 'success', data: [{ id: 2, category_name: 'Garbage' }] },
      'Garbage',
    ],
    [
      'the last match wins',
      {
        status: 'success',
        data: [
          { id: '2', category_name: 'First' },
          { id: 3, category_name: 'Other' },
          { id: 2, category_name: 'Last' },
        ],
      },
      'Last',
    ],
    ['no match', { status: 'success', data: [{ id: 20, category_name: 'Twenty' }] }, 'Post Complaint'],
    ['a refusal', { status: 'failed', message: 'x' }, 'Post Complaint'],
    ['data that is not a list', { status: 'success', data: { id: 2, category_name: 'X' } }, 'Post Complaint'],
  ])('title: %s gives %j', (_name, reply, title) => {
    const o = opened('2');
    o.ports.api.sent[0]!.reply(reply);
    expect(o.screen().catname).toBe(title);
    // The title is only a nicety, so even a refusal of the categories raises no alert.
    expect(o.ports.feedback.events).toEqual([]);
  });

  it.each([
    [{}, false, ['Please add your message', 'Click images to post complaint']],
    [{ user_comment: '  \n ' }, true, ['Please add your message']],
    [{ user_comment: 'Lamp out' }, false, ['Click images to post complaint']],
  ])('with %j (a picture: %s) lists %j and sends nothing', async (issue, withPicture, messages) => {
    const o = opened();
    // A fix moves the place off its default source; without it the message about the pin would
    // join each of these lists.
    await located(o);
    if (withPicture) await photographed(o, 'QUJD', 'p1.jpg');
    // Counted after the photo step, because an upload is a request too: the count is 2 with a
    // picture and 1 without.
    const sent = o.ports.api.sent.length;
    o.ctrl.postComplain(issue);
    expect(o.ports.api.sent).toHaveLength(sent);
    expect(o.ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'missingInformation', messages },
    ]);
  });

  it.each([
    ['after the fix: its numbers', null, '"latitude":12.5,"longitude":-7.25'],
    ['where the person put the pin', { lat: 30.75, lng: 76.77 }, '"latitude":30.75,"longitude":76.77'],
  ])(
    'posts %s, the route id as text, the photo names in order and the attempt key',
    async (_name, pin, position) => {
      const o = opened('7');
      await photographed(o, 'QUJD', 'p1.jpg');
      await photographed(o, 'REVG', 'p2.jpg');
      // The fix arrives after the photos here, and the pin is moved after the fix, so the second
      // case also shows that a pin wins over a fix that came before it.
      await located(o);
      if (pin) await pinned(o, pin);
      o.screen().issue.user_comment = '  Lamp out  ';
      o.ctrl.postComplain(o.screen().issue);
      const sent = o.ports.api.last();
      expect([sent.script, sent.hasFailureHandler]).toEqual(['post_complaint_api.php', true]);
      // Comparing the whole text fixes the field order and the types: both ids go as text, the
      // coordinates as numbers, and the comment has lost its outer spaces.
      expect(sent.json.replace(KEY, '"attempt_key":"K"')).toBe(
        `{"user_id":"4","category_id":"7","user_comment":"Lamp out",${position},` +
          '"images":["p1.jpg","p2.jpg"],"attempt_key":"K","action":"post_complaint"}',
      );
      // The post has no reply yet, so the overlay must still be up.
      expect(o.ports.feedback.loading).toBe(true);
    },
  );

  // Both cases leave the place's source at `default`, and that is what the check looks at. A read
  // still pending is treated like a refused one, so Submit does not wait for it.
  it.each([
    ['refused', (o: ReturnType<typeof opened>) => o.ports.position.last().fail('refused')],
    ['not answered yet', () => undefined],
  ])(
    'with the position %s, nothing goes at the default place until the person puts the pin',
    async (_n, read) => {
      const o = opened();
      await photographed(o, 'QUJD', 'p1.jpg');
      read(o);
      await settle();
      o.ctrl.postComplain({ user_comment: 'Lamp out' });
      expect(o.ports.feedback.events.at(-1)).toEqual({
        kind: 'missingInformation',
        messages: ['Please place the pin on the map where the problem is'],
      });
      // The categories and upload requests have been sent by now, so the test looks for the post's
      // script and not for an empty list.
      expect(o.ports.api.sent.map((r) => r.script)).not.toContain('post_complaint_api.php');
      // The small map stands on the default place, with the pin to move.
      await pinned(o, { lat: 30.741482, lng: 76.768066 });
      expect(o.ports.maps.calls.slice(0, 2)).toEqual([
        { op: 'drawMap', area: {}, center: { lat: 30.741482, lng: 76.768066 }, zoom: 16 },
        { op: 'addPin', at: { lat: 30.741482, lng: 76.768066 } },
      ]);
      // The pin was put exactly on the default coordinates, yet this send passes: what counts is
      // that a person placed it, not whether the numbers differ from the default.
      o.ctrl.postComplain({ user_comment: 'Lamp out' });
      expect(o.ports.api.last().body).toMatchObject({ latitude: 30.741482, longitude: 76.768066 });
    },
  );

  it("a fix after the person placed the pin only adds the phone's dot; the pin's place is sent", async () => {
    const o = opened();
    await photographed(o, 'QUJD', 'p1.jpg');
    // The pin goes first on purpose. If the later fix took over the place, the post would carry 5
    // and 6 in place of 1 and 2.
    await pinned(o, { lat: 1, lng: 2 });
    await located(o, 5, 6);
    expect(o.ports.maps.calls.at(-1)).toEqual({ op: 'addDot', at: { lat: 5, lng: 6 } });
    o.ctrl.postComplain({ user_comment: 'x' });
    expect(o.ports.api.last().body).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it('Submit waits for the photos still going up, under the overlay, then sends them all', async () => {
    const o = opened();
    await located(o);
    await photographed(o, 'QUJD', 'p1.jpg');
    // Done by hand and not with `photographed`, which would also reply to the upload; here the
    // upload has to stay open while Submit is pressed.
    void o.screen().photos.takePhoto();
    await settle();
    o.ports.camera.last().picture('REVG');
    await settle();
    const upload = o.ports.api.last();
    o.ctrl.postComplain({ user_comment: 'x' });
    // The newest request is still the upload, so no post has gone out, while the overlay already
    // shows that Submit was taken.
    expect([o.ports.api.last(), o.ports.feedback.loading]).toEqual([upload, true]);
    upload.reply({ status: 'success', data: { image: 'p2.jpg' } });
    // The check resumes in a promise callback once the uploads have settled, so the post is not
    // there right after the reply.
    await settle();
    expect(o.ports.api.last().body).toMatchObject({ images: ['p1.jpg', 'p2.jpg'] });
  });

  it('a failed photo stops Submit until it is tried again or dropped', async () => {
    const o = opened();
    await located(o);
    await photographed(o, 'QUJD', 'p1.jpg');
    void o.screen().photos.takePhoto();
    await settle();
    o.ports.camera.last().picture('REVG');
    await settle();
    o.ports.api.last().fail();
    // The first photo did upload, so the list of names is not empty and the failed one is the only
    // thing left to complain about.
    o.ctrl.postComplain({ user_comment: 'x' });
    expect(o.ports.feedback.events.at(-1)).toEqual({
      kind: 'missingInformation',
      messages: ['A photo could not be uploaded: tap "Try again" on it or delete it'],
    });
    // `shots` holds failed pictures as well, so index 1 is the second photo. Dropping it brings
    // the failed count back to 0, and the next send carries the first photo alone.
    o.screen().photos.discard(o.screen().photos.shots[1]!);
    o.ctrl.postComplain({ user_comment: 'x' });
    expect(o.ports.api.last().body).toMatchObject({ images: ['p1.jpg'] });
  });

  it('success: overlay off, the form emptied, "Success" with the number, then the list in place of the form', async () => {
    const o = opened();
    await located(o);
    await photographed(o, 'QUJD', 'p1.jpg');
    o.screen().issue.user_comment = 'Lamp out';
    o.ctrl.postComplain(o.screen().issue);
    const steps: string[] = [];
    // The fake's own functions are kept and called from the wrappers, so its records stay complete
    // while `steps` collects the order across feedback and navigation.
    const { hideLoading, alert } = o.ports.feedback;
    o.ports.feedback.hideLoading = () => (steps.push('hide'), hideLoading());
    o.ports.feedback.alert = (title, text) => {
      // The picture count is read while the alert is being raised; 0 shows that the form was
      // emptied before the alert and not after it.
      steps.push(`alert ${title}: ${text} (pictures ${o.screen().photos.images.length})`);
      alert(title, text);
    };
    const replace = o.ports.nav.replace;
    o.ports.nav.replace = (path) => (steps.push(`replace ${path}`), replace(path));
    // Read before the reply, because success puts a new key on the screen.
    const key = o.ports.api.last().body.attempt_key;
    // The markup in the message must come through as plain characters, followed by the reference
    // text built from `complaint_id`.
    o.ports.api.last().reply({ status: 'success', message: 'Posted <b>now</b>', data: { complaint_id: 42 } });
    expect(steps).toEqual([
      'hide',
      'alert Success: Posted <b>now</b> Reference number: 42 (pictures 0)',
      'replace /app/user-complaints',
    ]);
    expect([o.screen().issue, o.screen().photos.images, o.screen().photos.compImages]).toEqual([{}, [], []]);
    // A fresh key makes the next complaint an attempt of its own; with the old key it would count
    // as a repeat of this one.
    expect(o.screen().attemptKey).not.toBe(key);
  });

  it('a refusal: "Error" with the message; the form stays and is sent again unchanged', async () => {
    const o = opened();
    await located(o);
    await photographed(o, 'QUJD', 'p1.jpg');
    o.screen().issue.user_comment = 'Lamp out';
    o.ctrl.postComplain(o.screen().issue);
    const first = o.ports.api.last().json;
    o.ports.api.last().reply({ status: 'failed', message: 'Try later' });
    expect(o.ports.feedback.events.slice(-2)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text: 'Try later' },
    ]);
    expect(o.ports.nav.history).toEqual([]);
    o.ctrl.postComplain(o.screen().issue);
    // Equal JSON includes the attempt key, so a refusal must leave the key, the photos and the
    // place as they were.
    expect(o.ports.api.last().json).toBe(first);
  });

  it('a lost reply says "Connection failed"; Submit again sends the same attempt, photos and all', async () => {
    const o = opened();
    await located(o);
    await photographed(o, 'QUJD', 'p1.jpg');
    o.ctrl.postComplain({ user_comment: 'Lamp out' });
    const first = o.ports.api.last();
    first.fail();
    expect(o.ports.feedback.events.slice(-2)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text: 'Connection failed' },
    ]);
    // A new issue object with the same text gives the same JSON, since everything else is taken
    // from the screen that was kept. The same key lets the service recognise the repeat if the
    // first send did arrive.
    o.ctrl.postComplain({ user_comment: 'Lamp out' });
    expect(o.ports.api.last().json).toBe(first.json);
    // Guards the comparison above, which would also hold if both sends lacked a key.
    expect(first.json).toMatch(KEY);
  });

  it('a later visit starts empty; late answers of the earlier one do not reach it', async () => {
    const o = opened('2');
    await photographed(o, 'QUJD', 'p1.jpg');
    o.screen().issue.user_comment = 'draft';
    // Taken before the second `enter`, after which `position.last()` would give the new visit's
    // read.
    const earlier = { categories: o.ports.api.sent[0]!, read: o.ports.position.last() };
    // The same category id is used again, so "Garbage" would match if the late reply reached the
    // new screen. It stays away because each visit's callbacks write to the screen they were
    // created with.
    o.ctrl.enter('2');
    earlier.categories.reply({ status: 'success', data: [{ id: 2, category_name: 'Garbage' }] });
    earlier.read.fix(1, 2);
    await settle();
    expect(o.screen()).toMatchObject({
      catname: 'Post Complaint',
      issue: {},
      lat: '30.741482',
      long: '76.768066',
    });
    expect(o.screen().photos.images).toEqual([]);
  });
});
