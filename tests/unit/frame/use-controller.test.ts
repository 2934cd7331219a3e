// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { provideScreenEntries, provideScreenGate, useController } from '@/platform/ui/use-controller';

type Hook = 'WillEnter' | 'WillLeave' | 'DidLeave';

interface Made {
  n: number;
  destroyed: boolean;
}

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

// A screen whose lifecycle the test drives as Ionic's outlet does: by calling the hooks the page registered.
// `gate`: provided by a layout around the screen, as the tabbed area's is.
function screen(inLayout = false, gate?: Ref<boolean>) {
  const made: Made[] = [];
  const Screen = defineComponent({
    setup() {
      useController(() => {
        const c = { n: made.length + 1, destroyed: false, destroy: () => (c.destroyed = true) };
        made.push(c);
        return c;
      });
      return () => h('div');
    },
  });
  // A layout that builds its screen anew on every entry, as the account layout does.
  const Layout = defineComponent({
    setup() {
      provideScreenEntries();
      return () => h(Screen);
    },
  });
  const Gated = defineComponent({
    setup() {
      provideScreenGate(() => gate!.value);
      return () => h(inLayout ? Layout : Screen);
    },
  });
  wrapper = mount(gate ? Gated : inLayout ? Layout : Screen);
  const fire = (hook: Hook) => ((wrapper!.findComponent(Screen).vm as unknown as Record<string, Array<() => void>>)[`onIonView${hook}`] ?? []).forEach((f) => f());
  const alive = () => made.filter((c) => !c.destroyed).map((c) => c.n);
  return { fire, alive, made };
}

describe('useController', () => {
  it.each<[string, Hook[], number[]]>([
    ['every entry makes a new controller and ends the last one', ['WillEnter', 'WillEnter'], [2]],
    ['the controller lives on while the screen slides out', ['WillEnter', 'WillLeave'], [1]],
    ['a finished leave ends it', ['WillEnter', 'WillLeave', 'DidLeave'], []],
    ['a leave that ends after the screen was entered again keeps the new entry', ['WillEnter', 'WillLeave', 'WillEnter', 'DidLeave'], [2]],
    ['the next leave still ends that entry', ['WillEnter', 'WillLeave', 'WillEnter', 'DidLeave', 'WillLeave', 'DidLeave'], []],
  ])('%s', (_, hooks, alive) => {
    const s = screen();
    for (const h of hooks) s.fire(h);
    expect(s.alive()).toEqual(alive);
  });

  it('ends the controller when the page is unmounted', () => {
    const s = screen();
    s.fire('WillEnter');
    wrapper!.unmount();
    wrapper = null;
    expect(s.alive()).toEqual([]);
    expect(s.made).toHaveLength(1);
  });

  it('inside a layout that builds its screen per entry, the screen lives with its mounting', () => {
    const s = screen(true);
    expect(s.alive()).toEqual([1]);
    wrapper!.unmount();
    wrapper = null;
    expect(s.alive()).toEqual([]);
  });

  it.each<[string, boolean, Hook[], number[]]>([
    ['a screen entered while the gate is shut gets its controller once it opens', false, ['WillEnter'], [1]],
    ['a screen left before the gate opens gets none', false, ['WillEnter', 'WillLeave'], []],
    ['a screen entered again while waiting gets one controller', false, ['WillEnter', 'WillLeave', 'WillEnter'], [1]],
    ['inside a layout that builds its screen per entry, the mounting waits for the gate too', true, [], [1]],
  ])('%s', async (_, inLayout, hooks, alive) => {
    const gate = ref(false);
    const s = screen(inLayout, gate);
    for (const h of hooks) s.fire(h);
    expect(s.made).toHaveLength(0);
    gate.value = true;
    await nextTick();
    expect(s.alive()).toEqual(alive);
    expect(s.made).toHaveLength(alive.length);
  });

  it('an open gate makes the controller at entry, and an unmount while shut leaves none to make', async () => {
    const open = screen(false, ref(true));
    open.fire('WillEnter');
    expect(open.alive()).toEqual([1]);
    wrapper!.unmount();

    const gate = ref(false);
    const shut = screen(false, gate);
    shut.fire('WillEnter');
    wrapper!.unmount();
    wrapper = null;
    gate.value = true;
    await nextTick();
    expect(shut.made).toHaveLength(0);
  });
});
