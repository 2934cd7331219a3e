/** Checks of a notification request's body, in the push service's own words where it has them. */

export type NotificationBody = Record<string, unknown>;

const PLAYER_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const MAX_PLAYERS = 2000;
const BADGE_TYPES = ['None', 'SetTo', 'Increase'];

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkTexts(name: string, v: unknown, errors: string[]): void {
  if (!isPlainObject(v) || Object.values(v).some((t) => typeof t !== 'string')) {
    errors.push(`${name} must be an object of language codes to texts`);
  } else if (typeof v.en !== 'string') {
    errors.push(`${name} must have English language content`);
  }
}

const TYPED_FIELDS: Record<string, (v: unknown) => boolean> = {
  ios_badgeType: (v) => typeof v === 'string' && BADGE_TYPES.includes(v),
  ios_badgeCount: (v) => typeof v === 'number' && Number.isInteger(v),
  content_available: (v) => typeof v === 'boolean',
  android_background_data: (v) => typeof v === 'boolean',
  small_icon: (v) => typeof v === 'string',
  large_icon: (v) => typeof v === 'string',
  android_group: (v) => typeof v === 'string',
  data: (v) => isPlainObject(v),
};

/** The reasons a notification request is refused; empty when it is sound. */
export function validateNotification(body: NotificationBody): string[] {
  const errors: string[] = [];
  const players = body.include_player_ids;
  if (players === undefined) {
    errors.push('You must include which players, segments, or tags you wish to send this notification to.');
  } else if (!Array.isArray(players) || players.length === 0) {
    errors.push('include_player_ids must be a non-empty array of player ids');
  } else if (players.length > MAX_PLAYERS) {
    errors.push(`include_player_ids must not hold more than ${MAX_PLAYERS} player ids`);
  } else {
    for (const p of players) {
      if (typeof p !== 'string' || !PLAYER_ID.test(p)) {
        errors.push(`Incorrect player_id format in include_player_ids: ${JSON.stringify(p).slice(0, 80)}`);
      }
    }
  }
  if (body.contents === undefined) errors.push('Message Notifications must have English language content');
  else checkTexts('contents', body.contents, errors);
  if (body.headings !== undefined) checkTexts('headings', body.headings, errors);
  for (const [field, ok] of Object.entries(TYPED_FIELDS)) {
    if (body[field] !== undefined && !ok(body[field])) errors.push(`${field} has a value of the wrong type`);
  }
  return errors;
}
