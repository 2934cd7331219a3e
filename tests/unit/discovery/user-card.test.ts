// @vitest-environment jsdom
/// <reference path="../../support/vue-files.d.ts" />
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import UserCard from '@/templates/users/shared/user.vue';
import { PLACEHOLDER_PICTURE } from '@/controllers/shared/user-view';
import type { MediaItem } from '@/services/records';

const PHOTOS: MediaItem[] = [
  { id: 'a', src: 'http://h/a.jpg', position: 0 },
  { id: 'b', src: 'http://h/b.jpg', position: 1 },
];

function card(props: Record<string, unknown>): ReturnType<typeof mount> {
  return mount(UserCard, { props: { user: { firstName: 'Bo', bio: 'Coffee <b>first</b>', faculty: 'Arts', interests: ['Music', 'Art'] }, ...props }, global: { plugins: [IonicVue] } });
}

describe('the user card', () => {
  it('without photos shows the placeholder with the flag button, and the star for a connected user', async () => {
    const w = card({ images: [] });
    expect(w.find('[data-test="placeholder"]').attributes('src')).toBe(PLACEHOLDER_PICTURE);
    expect(w.find('[data-test="flag-user"]').exists()).toBe(true);
    expect(w.find('[data-test="star-user"]').exists()).toBe(false);
    await w.setProps({ hasConnected: true });
    await w.find('[data-test="star-user"]').trigger('click');
    await w.find('[data-test="flag-user"]').trigger('click');
    expect([w.emitted('star')?.length, w.emitted('flag')?.length]).toEqual([1, 1]);
  });

  it('shows the photos in order with the flag button; the star only for a connected user, dimmed once starred', async () => {
    const w = card({ images: PHOTOS });
    expect(w.findAll('[data-test^="photo-"] img').map((i) => i.attributes('src'))).toEqual(['http://h/a.jpg', 'http://h/b.jpg']);
    expect(w.find('[data-test="flag-user"]').exists()).toBe(true);
    expect(w.find('[data-test="star-user"]').exists()).toBe(false);
    await w.setProps({ hasConnected: true });
    expect(w.find('[data-test="star-user"]').classes()).not.toContain('star-button-disabled');
    await w.setProps({ starred: true });
    expect(w.find('[data-test="star-user"]').classes()).toContain('star-button-disabled');
    await w.find('[data-test="star-user"]').trigger('click');
    await w.find('[data-test="flag-user"]').trigger('click');
    expect([w.emitted('star')?.length, w.emitted('flag')?.length]).toEqual([1, 1]);
  });

  it('hides the flag on a removed request; shows the status line as text, faculty and interests', () => {
    const w = card({ images: PHOTOS, canFlag: false });
    expect(w.find('[data-test="flag-user"]').exists()).toBe(false);
    expect(w.find('[data-test="bio"]').text()).toBe('Coffee <b>first</b>');
    expect(w.find('[data-test="bio"] b').exists()).toBe(false);
    expect(w.find('[data-test="faculty"]').text()).toBe('Faculty: Arts');
    expect(w.find('[data-test="interests"]').text()).toBe('Interests: Music, Art');
  });
});
