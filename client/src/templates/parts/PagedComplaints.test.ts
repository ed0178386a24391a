/*
 * Mounts the paged list with a real pager and Ionic's real infinite scroll, with only the ports
 * faked, to check how the trigger and the pager work together. The trigger's events make the pager
 * send requests, the test answers them, and the pager's state then decides whether rows, the empty
 * text or the trigger are shown. Ionic's components work with real time, so the tests wait with
 * `settle` between steps.
 */
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, shallowRef } from 'vue';
import PagedComplaints from './PagedComplaints.vue';
import { ComplaintListPager } from '../../complaints/ComplaintListPager';
import { citizenComplaints } from '../../complaints/userComplaintsCtrl';
import type { Complaint } from '../../api/records';
import { fakePorts } from '../../testing/fakes';

/**
 * Ids count up from `first`, so `rows(10, 1)` gives 1 to 10. The cast is needed because the other
 * fields of a complaint are left out.
 */
const rows = (count: number, first: number) =>
  Array.from({ length: count }, (_, i) => ({ id: first + i, user_images: [] }) as unknown as Complaint);

/**
 * Starts as an empty function so that the cleanup can run even if a test fails before anything is
 * mounted.
 */
let unmount = () => {};
afterEach(async () => {
  unmount();
  await flushPromises();
  document.body.innerHTML = '';
});

/** Lets the trigger's own checks (after Ionic's components are ready, and a frame later) run. */
async function settle() {
  // Five rounds of 20 ms each, about 100 ms in all; flushing promises alone would not let a frame
  // pass.
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
  }
}

function place() {
  const ports = fakePorts({ user_id: '4' });
  // `shallowRef` tracks only the swapping of the pager and does not wrap the pager's own contents
  // in a second reactive layer.
  const pager = shallowRef(ComplaintListPager(ports, citizenComplaints, '4'));
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(
          PagedComplaints,
          { pager: pager.value },
          {
            row: ({ complaint }: { complaint: Complaint }) => h('p', { class: 'row' }, String(complaint.id)),
          },
        ),
    ),
    { global: { plugins: [IonicVue] }, attachTo: document.body },
  );
  unmount = () => wrapper.unmount();
  // A function, so each call reads the requests sent up to that moment.
  const starts = () => ports.api.sent.map((s) => s.body.start);
  return { ports, pager, wrapper, starts };
}

describe('PagedComplaints', () => {
  it('the trigger fires at once when placed, waits for its load, and goes at the end', async () => {
    const { ports, wrapper, starts } = place();
    await settle();
    expect(starts()).toEqual([0]);
    ports.api.last().reply({ status: 'success', data: rows(10, 1) });
    await settle();
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(rows(10, 1).map((r) => String(r.id)));
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(true);
    wrapper.find('ion-infinite-scroll').element.dispatchEvent(new CustomEvent('ionInfinite'));
    // The second event arrives while the page from 10 is still open and must not ask for it again:
    // the starts are 0 and 10, not 0, 10 and 10.
    wrapper.find('ion-infinite-scroll').element.dispatchEvent(new CustomEvent('ionInfinite'));
    expect(starts()).toEqual([0, 10]);
    ports.api.last().reply({ status: 'success', data: [] });
    await settle();
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
    // The empty second page ends the list, but ten rows are on show, so "No complaint found" would
    // be wrong here.
    expect(wrapper.find('.paged-empty').exists()).toBe(false);
  });

  it('a failed first page: "No complaint found" and no trigger; a refresh places a new one', async () => {
    const { ports, pager, wrapper, starts } = place();
    await settle();
    ports.api.last().reply({ status: 'failed', message: 'x' });
    await settle();
    expect(wrapper.find('.paged-empty').text()).toBe('No complaint found');
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
    const refresher = wrapper.find('ion-refresher').element as HTMLIonRefresherElement;
    const complete = vi.fn(async () => {});
    // Replaces the element's own method with a spy, so the test can count how often the component
    // ends the pull gesture.
    refresher.complete = complete;
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    expect(pager.value.state.phase).toBe('loading');
    // Checked before any reply: the refresher is released as soon as the reload starts, not when
    // its page arrives.
    expect(complete).toHaveBeenCalledTimes(1);
    await settle();
    // The fresh trigger sends no page of its own while the refresh's page is out.
    expect(starts()).toEqual([0, 0]);
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(true);
    expect(wrapper.find('.paged-empty').exists()).toBe(false);
  });
});
