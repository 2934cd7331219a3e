/**
 * Flagging a user for moderation and starring a connected user: the flows that the user card's flag
 * and star buttons run, shared by the tabbed area and the request details view.
 */
import type { Ui } from '@/platform/ui/ui';
import { FLAG_REASON_MAX, type FlagService } from '@/services/FlagService';
import { starList, type UserService } from '@/services/UserService';
import type { UserRecord } from '@/services/records';

export interface FlagContext {
  ui: Ui;
  services: { flags: FlagService; users: UserService };
}

export interface StarContext {
  ui: Ui;
  services: { users: UserService };
  /** The current user's uid. */
  me: string;
}

export const FLAG_PROMPT = {
  title: 'Flag Malicious Behaviour',
  subTitle: 'Enter reason to flag user',
} as const;

function notice(ui: Ui, text: string): void {
  void ui.notice(text).catch((e) => ui.log(e));
}

/**
 * Asks for a reason and flags user `uid` with it: the current user's report is stored for the
 * moderators. The reporter no longer sees the user; everyone else only once a moderator suspends them
 * or three different users have reported them (the trusted side then marks them `flagged`), so that
 * one report cannot make anyone invisible. Completes when the flow has ended (written, cancelled or refused).
 */
export async function flagUser(ctx: FlagContext, uid: string): Promise<void> {
  const { ui, services } = ctx;
  const { button, values } = await ui.popup({
    ...FLAG_PROMPT,
    inputs: [{ name: 'reason', type: 'text', placeholder: 'Reason', value: '', maxLength: FLAG_REASON_MAX }],
    buttons: [{ text: 'Cancel' }, { text: 'Flag', warning: true }],
  });
  if (button !== 'Flag') return;
  notice(ui, 'User has been flagged for removal');
  const reason = values.reason ?? '';
  if (reason.trim() === '') {
    notice(ui, 'Please enter a reason');
    return;
  }
  const me = services.users.getCurrentUser().id;
  try {
    // The reporter's own report, replacing only their earlier one.
    await services.flags.report(uid, me, reason);
  } catch (e) {
    ui.log('flag not written', e);
  }
}

/**
 * Stars user `uid`, or takes the star back, after asking: only a user connected with the current
 * user can be starred. Each star is its giver's own key, so stars given at once are all kept.
 */
export async function starUser(ctx: StarContext, uid: string): Promise<void> {
  const { ui, services, me } = ctx;
  let record: UserRecord | null;
  try {
    record = me ? await services.users.readProfile(uid, me) : null;
  } catch (e) {
    ui.log('star: user not loaded', e);
    return;
  }
  if (!me || !record?.connections?.[me]) {
    notice(ui, 'You have not connected with this user yet');
    return;
  }
  const starred = starList(record.stars).includes(me);
  const { button } = await ui.popup({
    title: 'Star User',
    message: starred ? 'You have already starred this person.\nUn-Star this user?' : 'Star this user?',
    centred: starred,
    buttons: [{ text: 'Cancel' }, { text: starred ? 'Un-Star' : 'Star', highlight: true }],
  });
  if (button === 'Cancel' || button === null) return;
  try {
    const outcome = await services.users.changeStar(uid, me, !starred);
    if (outcome === 'alreadyStarred') notice(ui, 'You have already starred this user');
    else notice(ui, starred ? 'User un-starred' : 'User starred');
  } catch (e) {
    ui.log('star not saved', e);
  }
}
