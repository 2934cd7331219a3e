/**
 * The trusted side as Cloud Functions for the hosted project (`firebase deploy --only functions`).
 * The local stack runs the same handlers (./local.ts). Settings: the secret PUSH_REST_KEY (the push
 * service's REST key) and the parameters PUSH_APP_ID and PUSH_API (see the README).
 */
import { randomUUID } from 'node:crypto';
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { defineSecret, defineString } from 'firebase-functions/params';
import { PUSH_QUEUE } from '../../common/push-notification';
import { PushRelay } from './relay';
import { countReports } from './reports';

const PUSH_REST_KEY = defineSecret('PUSH_REST_KEY');
const PUSH_APP_ID = defineString('PUSH_APP_ID', { description: "The push service's application id (a UUID)" });
const PUSH_API = defineString('PUSH_API', { description: "The push service's REST address, https://<host> without a trailing slash" });

initializeApp();

let relay: PushRelay | null = null;
function pushRelay(): PushRelay {
  relay ??= new PushRelay(getDatabase(), {
    pushApi: PUSH_API.value().replace(/\/+$/, ''),
    appId: PUSH_APP_ID.value(),
    restKey: PUSH_REST_KEY.value(),
    // One instance's id: a retried event finds the request taken and leaves it to the first.
    runId: randomUUID(),
  });
  return relay;
}

/** Each notification request, once: the relay takes it in a transaction before anything is sent. */
export const relayPush = onValueCreated({ ref: `/${PUSH_QUEUE}/{requestId}`, secrets: [PUSH_REST_KEY] }, async (event) => {
  await pushRelay().handle(event.params.requestId);
});

/**
 * A relay instance that stopped after taking a request leaves it taken: after ten minutes it is
 * recorded as interrupted (not sent again, since it may have gone out) and leaves the queue.
 */
export const sweepPushQueue = onSchedule({ schedule: 'every 10 minutes', secrets: [PUSH_REST_KEY] }, async () => {
  await pushRelay().sweep(10 * 60_000);
});

/** Reports about a user: the third distinct reporter hides the user from everyone until a moderator decides. */
export const countUserReports = onValueWritten('/flags/{uid}', async (event) => {
  if (event.data.after.exists()) await countReports(getDatabase(), event.params.uid);
});
