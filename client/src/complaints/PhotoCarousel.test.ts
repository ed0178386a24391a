/*
 * Mounts the photo carousel into document.body and checks what reaches the page: slides in order,
 * their captions, the picture shown after a load error, and when its Swiper is running. Records
 * are made by one helper and mounted by another, and every test unmounts what it mounted, so no
 * slides are left for the next one. The last test works on its own copy of the component, because
 * it has to replace the browser's IntersectionObserver before that copy creates its observer.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import PhotoCarousel from './PhotoCarousel.vue';
import type { ComplaintImage } from '../api/records';
import noImage from '../img/no-image.png';
import { showLanguage } from '../i18n';

const image = (url: string, user_type: string, posted_by = ''): ComplaintImage => ({
  url,
  user_type,
  posted_by,
});

/**
 * The wrapper sits in the shared document.body, so the caller has to unmount it; otherwise its
 * elements stay there for the tests that follow.
 */
function place(images: ComplaintImage[], captionField: 'user_type' | 'posted_by' = 'user_type') {
  return mount(PhotoCarousel, { props: { images, captionField }, attachTo: document.body });
}

describe('PhotoCarousel', () => {
  it.each([
    ['user_type', ['Posted By: User', 'Posted By: Staff Member']],
    ['posted_by', ['Posted By: Ada Lovelace', 'Posted By: Sam']],
  ] as const)('one slide per picture in order, captioned with %s in title case', (field, captions) => {
    const wrapper = place(
      [image('/photos/a.jpg', 'user', 'ada lovelace'), image('/photos/b.jpg', 'staff member', 'Sam')],
      field,
    );
    expect(wrapper.findAll('.swiper-slide img').map((i) => i.attributes('src'))).toEqual([
      '/photos/a.jpg',
      '/photos/b.jpg',
    ]);
    expect(wrapper.findAll('.photo-caption').map((c) => c.text())).toEqual(captions);
    wrapper.unmount();
  });

  describe('in another language', () => {
    // The chosen language outlives a test, and the other tests expect the English "Posted By".
    afterEach(() => showLanguage('en'));

    it("names the uploader's role in it, and shows a role it does not know as sent", async () => {
      await showLanguage('es');
      // "staff member" is no known role although "staff" is, so it comes out in title case.
      // "constructor" is a name that plain objects inherit, so a careless lookup by role would
      // find a function there instead of nothing.
      const roles = ['user', 'staff', 'contractor', 'staff member', 'constructor'];
      const wrapper = place(roles.map((role, i) => image(`/photos/${i}.jpg`, role)));
      expect(wrapper.findAll('.photo-caption').map((c) => c.text())).toEqual([
        'Enviado por: Ciudadano',
        'Enviado por: Personal',
        'Enviado por: Contratista',
        'Enviado por: Staff Member',
        'Enviado por: Constructor',
      ]);
      wrapper.unmount();
    });
  });

  it('an empty list is an empty carousel, without the fallback picture', () => {
    const wrapper = place([]);
    expect(wrapper.find('.swiper').exists()).toBe(true);
    expect(wrapper.findAll('.swiper-slide')).toHaveLength(0);
    expect(wrapper.findAll('img')).toHaveLength(0);
    wrapper.unmount();
  });

  it('a failed picture is replaced once by the fallback; a failing fallback is left alone', async () => {
    const wrapper = place([image('/photos/gone.jpg', 'user'), image('/photos/ok.jpg', 'user')]);
    const [gone, ok] = wrapper.findAll('.swiper-slide img');
    await gone!.trigger('error');
    expect(gone!.attributes('src')).toBe(noImage);
    // The fallback fails too: the error comes again, and nothing more is tried.
    gone!.element.setAttribute('src', 'probe');
    await gone!.trigger('error');
    // "probe" differs from the fallback's address, so a second replacement would show here; had
    // the fallback's own address been left in place, it would go unnoticed.
    expect(gone!.attributes('src')).toBe('probe');
    expect(ok!.attributes('src')).toBe('/photos/ok.jpg');
    wrapper.unmount();
  });

  it('several photos turn only while near the screen; one photo has one dot and no carousel', async () => {
    const observed: Element[] = [];
    // Does nothing until the stub's constructor puts the component's callback here; the test then
    // plays the browser by calling it.
    let notify: (entries: { target: Element; isIntersecting: boolean }[]) => void = () => {};
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof notify) {
          notify = callback;
        }
        observe = (element: Element) => void observed.push(element);
        unobserve = (element: Element) => void observed.splice(observed.indexOf(element), 1);
      },
    );
    // A fresh copy of the component, so that its one shared observer is the stub.
    vi.resetModules();
    const { default: Carousel } = await import('./PhotoCarousel.vue');
    const two = mount(Carousel, {
      props: { images: [image('/a.jpg', 'user'), image('/b.jpg', 'staff')], captionField: 'user_type' },
      attachTo: document.body,
    });
    const one = mount(Carousel, {
      props: { images: [image('/a.jpg', 'user')], captionField: 'user_type' },
      attachTo: document.body,
    });
    const root = two.find('.swiper').element as HTMLElement & {
      swiper?: { autoplay: { running: boolean } } | null;
    };
    // Both carousels are mounted by now, yet just the one with two photos is watched, and it has
    // no Swiper before it is reported near the screen.
    expect(observed).toEqual([root]);
    expect(root.swiper ?? null).toBeNull();

    notify([{ target: root, isIntersecting: true }]);
    expect(root.swiper?.autoplay.running).toBe(true);
    notify([{ target: root, isIntersecting: false }]);
    expect(root.swiper ?? null).toBeNull();

    expect(one.findAll('.swiper-pagination-bullet')).toHaveLength(1);
    two.unmount();
    one.unmount();
    // Unmounting has to end the watching too, or the shared observer would hold on to removed
    // elements.
    expect(observed).toEqual([]);
    vi.unstubAllGlobals();
  });
});
