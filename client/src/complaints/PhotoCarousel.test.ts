import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PhotoCarousel from './PhotoCarousel.vue';
import type { ComplaintImage } from '../api/records';
import noImage from '../img/no-image.png';

const image = (url: string, user_type: string, posted_by = ''): ComplaintImage => ({
  url,
  user_type,
  posted_by,
});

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
    expect(gone!.attributes('src')).toBe('probe');
    expect(ok!.attributes('src')).toBe('/photos/ok.jpg');
    wrapper.unmount();
  });
});
