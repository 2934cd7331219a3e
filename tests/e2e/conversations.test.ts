/*
 * Plays one story across two phones in Chromium: a request waits for Bo, he approves it, and
 * messages, badges, a tag and a longer history follow. Accounts and the request are written
 * straight into the test namespace; after that the two signed-in pages affect each other through
 * the database. The steps depend on their order, because the conversation id read from Bo's list
 * after the approval addresses the later rows, counts and messages. What one phone does reaches
 * the other with a delay, so most checks poll instead of reading once.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, shownScreen as screen, signInThroughLogin, useWalkThrough } from '../support/browser';
import { eventually, newNamespace, readAsOwner, testInstallation, writeAsOwner } from '../support/installation';
import { asOwner } from '../support/owner';

/**
 * Milliseconds one wait may take. The test as a whole gets 180 000, so nine waits that ran to
 * their limit would use it up.
 */
const STEP = 20_000;
const SHOTS = 'conversations';
/**
 * Rendered as HTML, the image would fail to load and its handler would call `alert`, which the
 * dialog listener in `signedInPage` turns into an error.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

const ns = newNamespace('e2e-conv');
const walk = useWalkThrough(() => ns);

/** A round picture with the user's initial, as a photo of theirs. */
function picture(initial: string, colour: string): string {
  // The initial and the colour go into the markup unescaped, so both have to be plain text without
  // characters such as `<` or `&`.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="${colour}"/><text x="200" y="265" font-size="190" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text></svg>`;
  // The encoding is needed for the colours: a bare `#` in a data URL starts the fragment and would
  // cut the picture off there. `#e07a5f` becomes `%23e07a5f`.
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

/** A new account with a profile and a photo, as registration and the profile screen leave it. */
async function account(first: string, last: string, bio: string, colour: string) {
  // A separate installation for each account, closed in `finally` so that a failed sign-up leaves
  // no connection open.
  const inst = testInstallation({ ns });
  try {
    const acc = await inst.signUp({
      user: { firstName: first, lastName: last, bio, age: 27, interests: ['Music', 'Travel'], media: { p1: true } },
      settings: { viewedTutorial: true, maxSearchRadius: 500, requestNotifications: true, messageNotifications: true, viewGender: 'both' },
    });
    // Runs after the sign-up because the path needs the new uid. The key `p1` matches the one in
    // the user's `media`, and `first` must not be empty, since its first letter is drawn: `Ada`
    // gives `A`.
    await writeAsOwner(ns, `media/${acc.uid}`, { date_modified: 1, p1: { src: picture(first[0], colour), position: 0, date_created: 1 } });
    return acc;
  } finally {
    await inst.close();
  }
}

/**
 * The page's database connection through a relay that can hold what the server sends (in order,
 * released at once on `release`), so a screen can be seen while it waits for the server's answer.
 */
async function holdableDatabase(page: Page) {
  // Flag and queue belong to this one page, so holding Bo's messages leaves Ada's connection
  // running.
  let holding = false;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/\/\.ws/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((m) => (holding ? held.push(() => ws.send(m)) : ws.send(m)));
    ws.onMessage((m) => server.send(m));
  });
  // `release` empties the queue before it lowers the flag. The loop has no await, so no new
  // message can slip in between: with m1 and m2 held, a later m3 still arrives third. `splice(0)`
  // also clears the queue, so a second release sends nothing twice.
  return {
    hold: () => (holding = true),
    release: () => {
      for (const send of held.splice(0)) send();
      holding = false;
    },
  };
}

async function signedInPage(context: BrowserContext, email: string, password: string, beforeOpen?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(STEP);
  // Has to come before the sign-in loads the app: a WebSocket route applies only to sockets opened
  // after it is set.
  await beforeOpen?.(page);
  page.on('dialog', (d) => {
    throw new Error(`a dialog opened: ${d.message()}`);
  });
  await signInThroughLogin(page, walk.app.url, email, password);
  return page;
}

const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name });
const badge = (page: Page, name: string) => page.locator(`[data-test="badge-${name}"]`);
/**
 * Seen from the page's own user: a message Ada sends is `mine` on her page and `theirs` on Bo's.
 * The chat must be the screen shown.
 */
const bubbles = (page: Page, who: 'mine' | 'theirs') => screen(page, 'app.conversation-detail').locator(`[data-test="message-${who}"] .bubble`);

async function send(page: Page, text: string) {
  const chat = screen(page, 'app.conversation-detail');
  await chat.locator('[data-test="chat-input"] textarea').fill(text);
  await chat.locator('[data-test="send"]').click();
}

describe('requests and conversations in Chromium, two users', () => {
  it('Bo approves Ada\'s request, both land in the conversation, messages cross over as text, badges show and reset', async () => {
    const ada = await account('Ada', 'Lovelace', 'Numbers and long walks', '#e07a5f');
    const bo = await account('Bo', 'Nakamura', 'Coffee first', '#3d85c6');
    // The same request from both ends: this record is Bo's incoming one, the next is Ada's own,
    // marked as sent and unanswered. Both are dated 300 seconds back.
    await writeAsOwner(ns, `users/${bo.uid}/requests/${ada.uid}`, { date_requested: Math.round(Date.now() / 1000) - 300 });
    await writeAsOwner(ns, `users/${ada.uid}/requests/${bo.uid}`, { date_requested: Math.round(Date.now() / 1000) - 300, requestSent: true, requestApproved: false, requestRemoved: false });

    // Two contexts keep storage apart, so the two sign-ins do not replace each other.
    const contexts = await Promise.all([phoneContext(walk.browser), phoneContext(walk.browser)]);
    // Both phones are in the same café.
    for (const c of contexts) {
      await c.grantPermissions(['geolocation']);
      await c.setGeolocation({ latitude: 48.2082, longitude: 16.3738 });
    }
    const failures: string[] = [];
    try {
      let boDatabase!: Awaited<ReturnType<typeof holdableDatabase>>;
      const [adaPage, boPage] = await Promise.all([
        signedInPage(contexts[0], ada.email, ada.password),
        signedInPage(contexts[1], bo.email, bo.password, async (p) => void (boDatabase = await holdableDatabase(p))),
      ]);
      for (const p of [adaPage, boPage]) p.on('pageerror', (e) => failures.push(e.message));

      // Bo: the incoming request counts on the Requests tab until the tab is opened.
      await expect.poll(() => badge(boPage, 'requests').textContent(), { timeout: STEP }).toBe('1');
      // Until the server has answered, the tab says that it is loading, not that there is nothing.
      boDatabase.hold();
      // The hold is already on when the tab is tapped; the other way round, the answer could
      // arrive first and the loading text might not be seen.
      await tab(boPage, 'Requests').click();
      const requests = screen(boPage, 'app.requests');
      const loading = requests.locator('[data-test="requests-loading"]');
      await loading.waitFor({ state: 'visible' });
      expect(await loading.textContent()).toContain('Loading requests…');
      // A single read is enough, as the relay is still holding back the server's answer.
      expect(await requests.locator('[data-test="no-requests"]').count()).toBe(0);
      await screenshot(boPage, SHOTS, '01a-requests-loading');
      boDatabase.release();
      const row = requests.locator(`[data-test="request-${ada.uid}"]`);
      await row.waitFor({ state: 'visible' });
      // At zero the badge element is gone, so its count is checked and not a text of `0`.
      await expect.poll(() => badge(boPage, 'requests').count(), { timeout: STEP }).toBe(0);
      expect(await row.locator('.name').textContent()).toBe('Ada Lovelace');
      // 300 seconds divided by 60 gives the 5 minutes.
      expect(await row.locator('.time').textContent()).toBe('5 minutes ago');
      // The rows' entrance animation runs shortly after they arrive.
      await boPage.waitForTimeout(800);
      await screenshot(boPage, SHOTS, '01-requests-list');

      // Ada has no conversation yet.
      await tab(adaPage, 'Conversations').click();
      await screen(adaPage, 'app.conversations').locator('[data-test="no-conversations"]').waitFor({ state: 'visible' });
      expect(await screen(adaPage, 'app.conversations').locator('[data-test="no-conversations"] h3').textContent()).toBe('Try inviting some users.');
      await screenshot(adaPage, SHOTS, '00-no-conversations');

      // Ada's own pending request.
      await tab(adaPage, 'Requests').click();
      await screen(adaPage, 'app.requests').locator('[data-test="pending"]').waitFor({ state: 'visible' });
      await adaPage.waitForTimeout(800);
      await screenshot(adaPage, SHOTS, '02-requests-pending');
      // Ada leaves the Requests tab before Bo approves, so that the approval can show as a 1 on
      // its badge later.
      await tab(adaPage, 'Users').click();

      await row.locator('[data-test="view"]').click();
      const details = boPage.locator('ion-modal');
      await details.locator('[data-test="approve"]').waitFor({ state: 'visible' });
      expect(await details.locator('[data-test="details-name"]').textContent()).toBe('Ada');
      await screenshot(boPage, SHOTS, '03-request-details');
      await details.locator('[data-test="approve"]').click();

      // Bo lands on the conversation list with the new conversation.
      const boList = screen(boPage, 'app.conversations');
      await boList.locator('[data-test^="conversation-"]').first().waitFor({ state: 'visible' });
      await boPage.locator('ion-toast', { hasText: 'Connection successful' }).waitFor({ state: 'attached' });
      // Cuts the 13-character prefix off the attribute: `conversation-abc` gives `abc`.
      const cid = (await boList.locator('[data-test^="conversation-"]').first().getAttribute('data-test'))!.slice('conversation-'.length);

      // Bo's request is answered: the Requests tab has nothing left.
      await tab(boPage, 'Requests').click();
      await screen(boPage, 'app.requests').locator('[data-test="no-requests"]').waitFor({ state: 'visible' });
      await screenshot(boPage, SHOTS, '03b-no-requests');
      await tab(boPage, 'Conversations').click();

      // Ada hears of the approval on the Requests tab ("Message"), which leads to the conversation list.
      await expect.poll(() => badge(adaPage, 'requests').textContent(), { timeout: STEP }).toBe('1');
      await tab(adaPage, 'Requests').click();
      await screen(adaPage, 'app.requests').locator('[data-test="message"]').click();
      const adaList = screen(adaPage, 'app.conversations');
      await adaList.locator(`[data-test="conversation-${cid}"] ion-item`).click();
      await screen(adaPage, 'app.conversation-detail').locator('[data-test="chat-member"]').waitFor({ state: 'visible' });

      await boList.locator(`[data-test="conversation-${cid}"] ion-item`).click();
      const boChat = screen(boPage, 'app.conversation-detail');
      await boChat.locator('[data-test="chat-member"]').waitFor({ state: 'visible' });

      // Messages appear on the other phone; markup is shown as the characters typed.
      await send(adaPage, 'Hi Bo! Was that you at the café?');
      // Comparing the whole list also rules out duplicates and strays, and further down it checks
      // the order.
      await expect.poll(() => bubbles(boPage, 'theirs').allTextContents(), { timeout: STEP }).toEqual(['Hi Bo! Was that you at the café?']);
      await send(boPage, MARKUP);
      await send(boPage, 'Yes, the one by the window :)');
      await expect.poll(() => bubbles(adaPage, 'theirs').allTextContents(), { timeout: STEP }).toEqual([MARKUP, 'Yes, the one by the window :)']);
      expect(await screen(adaPage, 'app.conversation-detail').locator('.bubble img').count()).toBe(0);
      await expect.poll(() => bubbles(boPage, 'mine').allTextContents(), { timeout: STEP }).toEqual([MARKUP, 'Yes, the one by the window :)']);

      // Bo goes to the Users tab; Ada's next messages count on Bo's Conversations tab.
      await tab(boPage, 'Users').click();
      // Bo must have left the chat before Ada writes, or her message would be read there instead
      // of counted.
      await screen(boPage, 'app.users').waitFor({ state: 'visible' });
      const adaChat = screen(adaPage, 'app.conversation-detail');
      // Filled in here without `send`, to allow a picture between typing and tapping.
      await adaChat.locator('[data-test="chat-input"] textarea').fill('Same time tomorrow?');
      await adaChat.locator('[data-test="send"]').waitFor({ state: 'visible' });
      await screenshot(adaPage, SHOTS, '06a-typing');
      await adaChat.locator('[data-test="send"]').click();
      await eventually(() => badge(boPage, 'conversations').textContent(), (t) => t === '1', 'the first message on the badge', STEP);
      // Bo opens Settings (outside the tabbed area): the next message still counts.
      await screen(boPage, 'app.users').locator('[data-test="show-settings"]').click();
      await screen(boPage, 'settings').waitFor({ state: 'visible' });
      await send(adaPage, 'I will bring the chess board');
      // Read from the database because the tab bar is not on the Settings screen. The 2 is `Same
      // time tomorrow?` plus the chess board message; the greeting, read in the open chat, is not
      // in it.
      await eventually(() => readAsOwner(ns, `conversations/${cid}/users/${bo.uid}`), (e) => (e as { count?: number } | null)?.count === 2, 'the second message counted', STEP);
      await screen(boPage, 'settings').locator('[data-test="settings-close"]').click();
      await screen(boPage, 'app.users').waitFor({ state: 'visible' });
      await eventually(() => badge(boPage, 'conversations').textContent(), (t) => t === '2', 'both messages on the badge', STEP);
      await screenshot(boPage, SHOTS, '06b-badge-after-settings');
      await screenshot(adaPage, SHOTS, '06-chat');

      // The list resets the tab badge; the row shows the unread count and the last message.
      await tab(boPage, 'Conversations').click();
      const boRow = screen(boPage, 'app.conversations').locator(`[data-test="conversation-${cid}"]`);
      // The row keeps its own count: opening the list clears the tab's badge, while the row stays
      // at 2 until the conversation is opened.
      await expect.poll(() => boRow.locator('[data-test="unread"]').textContent(), { timeout: STEP }).toBe('2');
      await expect.poll(() => badge(boPage, 'conversations').count(), { timeout: STEP }).toBe(0);
      expect(await boRow.locator('.last-message').textContent()).toBe('I will bring the chess board');

      // A tag about Ada, from the row's options.
      await boRow.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
      await boRow.locator('[data-test="tag"]').click();
      const tag = boPage.locator('ion-modal').last();
      await tag.locator('[data-test="tag-text"] textarea').fill('chess at the café');
      await screenshot(boPage, SHOTS, '04-tag');
      await tag.locator('[data-test="set-tag"]').click();
      // The tag is stored under the id of the person it describes, not of Bo, who wrote it.
      await expect.poll(() => readAsOwner(ns, `conversations/${cid}/tags/${ada.uid}`), { timeout: STEP }).toBe('chess at the café');
      // The list as it stands once the "Tag set" Notice has gone.
      await expect.poll(() => boPage.locator('ion-toast').count(), { timeout: STEP }).toBe(0);
      await screenshot(boPage, SHOTS, '05-conversation-list');

      // Opening the conversation clears the row's count; the header shows Bo's tag about Ada.
      await boRow.locator('ion-item').click();
      await expect.poll(() => boChat.locator('[data-test="chat-subtitle"]').textContent(), { timeout: STEP }).toBe('chess at the café');
      // Ada's three messages: the greeting, `Same time tomorrow?` and the chess board.
      await expect.poll(() => bubbles(boPage, 'theirs').count(), { timeout: STEP }).toBe(3);
      await screenshot(boPage, SHOTS, '07-chat-with-tag');
      await boChat.locator('[data-test="nav-back"]').click();
      await expect.poll(() => boRow.locator('[data-test="unread"]').count(), { timeout: STEP }).toBe(0);

      // A longer history opens at its newest message.
      const t = Math.round(Date.now() / 1000) - 3600;
      const older: Record<string, unknown> = {};
      // Every third message, from 0 to 18, is Bo's, which makes 7 of his and 13 of Ada's. Padding
      // keeps the keys in order (`-old02` before `-old10`), and the times, one second apart from
      // an hour ago, put them before the real messages.
      for (let i = 0; i < 20; i++) older[`-old${String(i).padStart(2, '0')}`] = { sender: i % 3 ? ada.uid : bo.uid, content: `Earlier message ${i}`, date_created: t + i, date_created_inv: -(t + i) };
      // PATCH adds these beside the messages already there, which the next check still needs.
      await asOwner('PATCH', ns, `messages/${cid}`, older);
      await boRow.locator('ion-item').click();
      const newest = bubbles(boPage, 'theirs').last();
      await expect.poll(() => newest.textContent(), { timeout: STEP }).toBe('I will bring the chess board');
      await expect.poll(async () => {
        // The text alone would also match a bubble scrolled out of sight, so the whole box must
        // lie inside the viewport. At a height of 800, a 60-pixel bubble at 700 ends at 760 and
        // passes; at 780 it ends at 840 and the poll goes on.
        const box = await newest.boundingBox();
        return !!box && box.y > 0 && box.y + box.height < (boPage.viewportSize()?.height ?? 0);
      }, { timeout: STEP }).toBe(true);
      await screenshot(boPage, SHOTS, '08-longer-chat');
      expect(failures).toEqual([]);
    } finally {
      // Runs after a failure too, and closing a context closes its page.
      await Promise.all(contexts.map((c) => c.close()));
    }
  }, 180_000);
});
