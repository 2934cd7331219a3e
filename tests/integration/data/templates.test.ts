// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { until, useTestWorld, SIGNED_IN_RULES } from '../../support/installation';

// The data layer over paths of its own, not the app's access rules.
const world = useTestWorld('data', { rules: SIGNED_IN_RULES });

describe('templates bound to synced records and lists', () => {
  it('re-render when another installation changes the data', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.update({ 'users/u1': { firstName: 'Ann', media: { p1: true } }, 'media/u1/p1': { src: 'one.jpg', position: 0 } });
    const user = await a.services.users.bindObject('u1').whenLoaded();
    const photos = await a.services.users.findMedia('u1').whenLoaded();
    const Card = defineComponent({
      setup: () => () =>
        h('div', [h('b', user.data.firstName ?? ''), ...photos.items.map((p) => h('img', { src: (p as { src?: string }).src }))]),
    });
    const card = mount(Card);
    expect(card.find('b').text()).toBe('Ann');
    expect(card.findAll('img').map((i) => i.attributes('src'))).toEqual(['one.jpg']);

    await b.root.update({ 'users/u1/firstName': 'Anna', 'users/u1/media/p2': true, 'media/u1/p2': { src: 'two.jpg', position: 1 } });
    await until(() => photos.length === 2 && user.data.firstName === 'Anna', 'the changes');
    await nextTick();
    expect(card.find('b').text()).toBe('Anna');
    expect(card.findAll('img').map((i) => i.attributes('src'))).toEqual(['one.jpg', 'two.jpg']);
    card.unmount();
    photos.close();
    user.close();
  });
});
