import { describe, expect, it } from 'vitest';
import { pushRequestBody } from '../../../common/push-notification';

// The tests that check what reaches the push service compare against this builder; here it is held
// to the body the service takes, field by field.
describe('the push request body', () => {
  it.each([
    { id: 'player-1', sentTo: ['player-1'] },
    { id: null, sentTo: [null] },
    { id: undefined, sentTo: [null] },
  ])('carries the text, the target and the push id $id', ({ id, sentTo }) => {
    expect(pushRequestBody('app-9', 'Ada: hi', 'app.conversation-detail', 'conv-7', id)).toStrictEqual({
      app_id: 'app-9',
      contents: { en: 'Ada: hi' },
      include_player_ids: sentTo,
      ios_badgeType: 'Increase',
      ios_badgeCount: 1,
      content_available: true,
      android_background_data: true,
      small_icon: 'iconwhite',
      large_icon: 'iconclear',
      android_group: 'Wexa messages',
      data: { route: 'app.conversation-detail', routeParams: 'conv-7' },
    });
  });
});
