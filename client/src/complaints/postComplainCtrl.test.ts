import { describe, expect, it } from 'vitest';
import { postComplainCtrl } from './postComplainCtrl';
import { fakePorts } from '../testing/fakes';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function opened(cid = '2', stored: Record<string, string> = { user_id: '4' }) {
  const ports = fakePorts(stored);
  const ctrl = postComplainCtrl(ports);
  ctrl.enter(cid);
  const screen = () => ctrl.view.screen!;
  return { ports, ctrl, screen };
}

/** Takes a picture and lets the service name it. */
async function photographed(o: ReturnType<typeof opened>, base64: string, name: string) {
  void o.screen().photos.takePhoto();
  await settle();
  o.ports.camera.last().picture(base64);
  await settle();
  o.ports.api.last().reply({ status: 'success', data: { image: name } });
}

describe('postComplainCtrl', () => {
  it('signed out: goes to sign-in; no request, no position read, no form', () => {
    const { ports, ctrl } = opened('2', {});
    expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
    expect([ports.api.sent, ports.position.reads, ctrl.view.screen]).toEqual([[], [], null]);
  });

  it('asks for the categories without the overlay, then reads the position without accuracy', () => {
    const ports = fakePorts({ user_id: '4' });
    const readOnce = ports.position.readOnce;
    const sentBeforeRead: number[] = [];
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
    expect(o.ports.feedback.events).toEqual([]);
  });

  it.each([
    [{}, false, ['Please add your message', 'Click images to post complaint']],
    [{ user_comment: '  \n ' }, true, ['Please add your message']],
    [{ user_comment: 'Lamp out' }, false, ['Click images to post complaint']],
  ])('with %j (a picture: %s) lists %j and sends nothing', async (issue, withPicture, messages) => {
    const o = opened();
    if (withPicture) await photographed(o, 'QUJD', 'p1.jpg');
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
    ['before the fix: the default texts', null, '"latitude":"30.741482","longitude":"76.768066"'],
    ['after the fix: its numbers', [12.5, -7.25] as const, '"latitude":12.5,"longitude":-7.25'],
  ])('posts %s, the route id as text and the photo names in order', async (_name, fix, position) => {
    const o = opened('7');
    await photographed(o, 'QUJD', 'p1.jpg');
    await photographed(o, 'REVG', 'p2.jpg');
    if (fix) {
      o.ports.position.last().fix(fix[0], fix[1]);
      await settle();
    }
    o.screen().issue.user_comment = '  Lamp out  ';
    o.ctrl.postComplain(o.screen().issue);
    const sent = o.ports.api.last();
    expect([sent.script, sent.hasFailureHandler]).toEqual(['post_complaint_api.php', false]);
    expect(sent.json).toBe(
      `{"user_id":"4","category_id":"7","user_comment":"Lamp out",${position},` +
        '"images":["p1.jpg","p2.jpg"],"action":"post_complaint"}',
    );
    expect(o.ports.feedback.loading).toBe(true);
  });

  it('a fix that comes after Submit is not sent; pictures still uploading are not either', async () => {
    const o = opened();
    await photographed(o, 'QUJD', 'p1.jpg');
    void o.screen().photos.takePhoto();
    await settle();
    o.ports.camera.last().picture('REVG');
    await settle();
    const upload = o.ports.api.last();
    o.ctrl.postComplain({ user_comment: 'x' });
    const post = o.ports.api.last();
    o.ports.position.last().fix(1, 2);
    upload.reply({ status: 'success', data: { image: 'p2.jpg' } });
    expect(post.body).toMatchObject({ latitude: '30.741482', longitude: '76.768066', images: ['p1.jpg'] });
  });

  it('success: overlay off, the form emptied, "Success", then the complaint list at once', async () => {
    const o = opened();
    await photographed(o, 'QUJD', 'p1.jpg');
    o.screen().issue.user_comment = 'Lamp out';
    o.ctrl.postComplain(o.screen().issue);
    const steps: string[] = [];
    const { hideLoading, alert } = o.ports.feedback;
    o.ports.feedback.hideLoading = () => (steps.push('hide'), hideLoading());
    o.ports.feedback.alert = (title, text) => {
      steps.push(`alert ${title}: ${text} (pictures ${o.screen().photos.images.length})`);
      alert(title, text);
    };
    const go = o.ports.nav.go;
    o.ports.nav.go = (path) => (steps.push(`go ${path}`), go(path));
    o.ports.api.last().reply({ status: 'success', message: 'Posted <b>now</b>' });
    expect(steps).toEqual([
      'hide',
      'alert Success: Posted <b>now</b> (pictures 0)',
      'go /app/user-complaints',
    ]);
    expect([o.screen().issue, o.screen().photos.images, o.screen().photos.compImages]).toEqual([{}, [], []]);
  });

  it('a refusal: "Error" with the message; the form stays and is sent again unchanged', async () => {
    const o = opened();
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
    expect(o.ports.api.last().json).toBe(first);
  });

  it('a later visit starts empty; late answers of the earlier one do not reach it', async () => {
    const o = opened('2');
    await photographed(o, 'QUJD', 'p1.jpg');
    o.screen().issue.user_comment = 'draft';
    const earlier = { categories: o.ports.api.sent[0]!, read: o.ports.position.last() };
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
