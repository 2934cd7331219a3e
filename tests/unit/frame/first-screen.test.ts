// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_MARK, removeFrameWhenShown } from '@/app/first-screen';

/** Lets the page's mutation observers run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** An element built from markup, for short fixtures. */
function html(markup: string): Element {
  // A template's content is parsed outside the page, so the watcher sees nothing until the caller
  // inserts it. Only the first element is returned, so the markup needs a single root.
  const t = document.createElement('template');
  t.innerHTML = markup.trim();
  return t.content.firstElementChild!;
}

/**
 * Adds by hand the class that an Ionic element gets once it has drawn itself. Throws if the
 * selector finds nothing.
 */
const drawn = (root: HTMLElement, selector: string) => root.querySelector(selector)!.classList.add('hydrated');

/**
 * The two steps run with a pause between them, so `building` is judged on its own before `finish`
 * changes anything.
 */
interface Case {
  name: string;
  /** Present in the root before the watcher starts. */
  before?: string;
  /** Changes of the page that must leave the frame in place. */
  building: (root: HTMLElement) => void;
  /** The change after which the screen is on show with everything drawn. */
  finish: (root: HTMLElement) => void;
}

const cases: Case[] = [
  {
    name: 'a screen that stops being invisible',
    // The input is already drawn, so the class on the screen is the only thing holding the frame.
    building: (root) => root.append(html('<div data-screen="account.login" class="ion-page-invisible"><ion-input class="hydrated"></ion-input></div>')),
    finish: (root) => root.querySelector('[data-screen]')!.classList.remove('ion-page-invisible'),
  },
  {
    name: 'an Ionic element deep in a subtree added at once, drawn later',
    building: (root) =>
      root.append(html('<div data-screen="app.users"><ion-content class="hydrated"><div><ion-list><ion-item class="hydrated"></ion-item></ion-list></div></ion-content></div>')),
    // The item inside the list is drawn and the list itself is not, so the watcher has to look
    // through the whole added subtree and not just at its top or its innermost elements.
    finish: (root) => drawn(root, 'ion-list'),
  },
  {
    name: 'an Ionic element added into a screen already on show',
    building: (root) => {
      root.append(html('<div data-screen="app.users"><ion-content class="hydrated"></ion-content></div>'));
      // Added in the same turn as the screen, before the observers run, so the screen is never
      // seen without its undrawn button.
      root.querySelector('ion-content')!.append(html('<section><ion-button></ion-button></section>'));
    },
    finish: (root) => drawn(root, 'ion-button'),
  },
  {
    name: 'a screen and an undrawn element already there when the watch begins',
    before: '<div data-screen="account.login" class="ion-page-invisible"><ion-input></ion-input></div>',
    building: (root) => root.querySelector('[data-screen]')!.classList.remove('ion-page-invisible'),
    finish: (root) => drawn(root, 'ion-input'),
  },
  {
    name: 'an undrawn element taken out of the screen',
    building: (root) => root.append(html('<div data-screen="app.users"><ion-spinner></ion-spinner><p>x</p></div>')),
    // Nothing gets drawn here: the removal itself has to make the watcher look again.
    finish: (root) => root.querySelector('ion-spinner')!.remove(),
  },
  {
    name: 'the first screen in the page order, added after a later one',
    building: (root) => {
      root.append(html('<div data-screen="app.users"><ion-content class="hydrated"></ion-content></div>'));
      // The later screen is complete, yet the frame must stay, because the one now in front of it
      // in page order is not.
      root.querySelector('[data-screen="app.users"]')!.before(html('<div data-screen="account.login"><ion-input></ion-input></div>'));
    },
    finish: (root) => drawn(root, 'ion-input'),
  },
  {
    name: 'a screen hidden while it is being built',
    building: (root) => {
      root.append(html('<div data-screen="account.login" class="ion-page-hidden"></div>'));
      root.append(html('<div data-screen="app.users"><ion-input></ion-input></div>'));
      // This screen is never drawn. Being hidden, it must not hold the frame once the other, which
      // has no Ionic elements to wait for, is shown.
      root.querySelector('[data-screen="app.users"]')!.classList.add('ion-page-hidden');
    },
    finish: (root) => root.querySelector('[data-screen="account.login"]')!.classList.remove('ion-page-hidden'),
  },
];

describe('removeFrameWhenShown', () => {
  afterEach(() => {
    document.body.replaceChildren();
    // Marks outlive the elements, and one left by an earlier case would break the check that there
    // is none yet.
    performance.clearMarks();
  });

  it.each(cases)('keeps the frame until the screen is in, then removes it once: $name', async ({ before, building, finish }) => {
    const frame = document.body.appendChild(html('<div class="first-paint"></div>')) as HTMLElement;
    const root = document.body.appendChild(document.createElement('div'));
    // Inserted before the watch starts, so no mutation will report it and the watcher has to
    // examine what is already there.
    if (before) root.append(html(before));
    let called = 0;
    removeFrameWhenShown(frame, root, () => called++);

    building(root);
    // Mutation observers deliver in microtasks, which have all run by the time a zero timeout
    // fires.
    await settle();
    expect(frame.isConnected).toBe(true);
    expect(called).toBe(0);
    expect(performance.getEntriesByName(FIRST_SCREEN_MARK)).toEqual([]);

    finish(root);
    await settle();
    expect(frame.isConnected).toBe(false);
    expect(called).toBe(1);
    expect(performance.getEntriesByName(FIRST_SCREEN_MARK)).toHaveLength(1);

    // Later changes of the page neither call again nor mark again.
    root.append(html('<div data-screen="app.chats"><ion-content class="hydrated"></ion-content></div>'));
    await settle();
    expect(called).toBe(1);
    expect(performance.getEntriesByName(FIRST_SCREEN_MARK)).toHaveLength(1);
  });
});
