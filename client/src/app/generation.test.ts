/*
 * Checks the two wrappers around a run's ports, using fakes that record what gets through. The
 * retirable ports are tried live and then retired, by comparing what is called on the wrapper with
 * what the inner fakes saw. The ports of the current run are tried by swapping the run beneath
 * them.
 */
import { describe, expect, it } from 'vitest';
import { fakePorts } from '../testing/fakes';
import { portsOfTheRun, retirablePorts } from './generation';

describe('the ports of one run of the client', () => {
  it('pass everything on while the run lasts', () => {
    const inner = fakePorts({ user_id: '3' });
    const { ports } = retirablePorts(inner);
    const replies: unknown[] = [];
    ports.api.post('categories_list_api.php', { action: 'get_categories_list' }, (r) => replies.push(r));
    inner.api.last().reply({ status: 'success' });
    ports.storage.setItem('user_type', 'staff');
    ports.nav.replace('/app/login');
    ports.feedback.alert('Error', 'x');
    // The release function is the inner menu's own, handed through: swiping stays off until it is
    // called.
    const release = ports.menu.blockSwipe();
    expect(replies).toEqual([{ status: 'success' }]);
    expect(inner.storage.entries()).toEqual({ user_id: '3', user_type: 'staff' });
    expect(inner.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
    expect(inner.feedback.events).toEqual([{ kind: 'alert', title: 'Error', text: 'x' }]);
    expect(inner.menu.swipe).toBe(false);
    release();
    expect(inner.menu.swipe).toBe(true);
  });

  it('once retired, a late reply, a timer or a screen still standing changes nothing', () => {
    const inner = fakePorts({ user_id: '3' });
    const { ports, retire } = retirablePorts(inner);
    const answers: unknown[] = [];
    ports.api.post(
      'update_user_profile_api.php',
      { action: 'update_profile' },
      (reply) => answers.push(reply),
      (failure) => answers.push(failure),
    );
    // Taken before retiring: this request did go out. Its callbacks were wrapped when it was
    // posted, yet they look at `live` only when called, so the answers below are dropped.
    const underWay = inner.api.last();
    retire();

    underWay.reply({ status: 'success' });
    // Success and failure callbacks are wrapped separately, so both are tried.
    underWay.fail();
    ports.api.post('categories_list_api.php', { action: 'get_categories_list' }, (r) => answers.push(r));
    ports.storage.setItem('user_id', '9');
    ports.storage.removeItem('user_id');
    // The methods are called detached from `nav`, which works because they are closures that do
    // not use `this`.
    for (const go of [ports.nav.go, ports.nav.goRoot, ports.nav.replace]) go('/app/dashboard/user');
    ports.nav.reload();
    ports.feedback.showLoading();
    ports.feedback.alert('Success', 'Saved');
    ports.feedback.missingInformation(['a']);
    ports.feedback.loginFailed(['b']);
    ports.feedback.systemAlert('c');
    // A retired `blockSwipe` still returns a function, so a screen's later release call does not
    // throw.
    ports.menu.blockSwipe()();

    expect(answers).toEqual([]);
    // The one request is the one posted before retiring; the second `post` never reached the inner
    // port.
    expect(inner.api.sent).toHaveLength(1);
    expect(inner.storage.entries()).toEqual({ user_id: '3' });
    // Reading is not cut off by retiring: it still gives the stored "3", as neither the write of
    // "9" nor the removal got through.
    expect(ports.storage.getItem('user_id')).toBe('3');
    expect(inner.nav.history).toEqual([]);
    expect(inner.feedback.events).toEqual([]);
    expect(inner.menu.swipe).toBe(true);
  });
});

describe('ports of whichever run is going on', () => {
  it('reach the run of the moment, also after a restart has begun another', () => {
    const first = fakePorts();
    const second = fakePorts();
    let current = first;
    // Passes a function, not the run itself: it is asked again on every call, so reassigning
    // `current` is enough to redirect the same `ports` object.
    const ports = portsOfTheRun(() => current);
    ports.nav.go('/app/dashboard');
    current = second;
    ports.nav.go('/app/dashboard');
    ports.storage.setItem('userInfo', '{}');
    ports.feedback.alert('Attention', 'x');
    expect(first.nav.history).toHaveLength(1);
    expect(second.nav.history).toEqual([{ how: 'go', path: '/app/dashboard' }]);
    expect(second.storage.entries()).toEqual({ userInfo: '{}' });
    expect(second.feedback.events).toEqual([{ kind: 'alert', title: 'Attention', text: 'x' }]);
  });
});
