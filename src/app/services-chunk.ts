/** What the app loads once the first screen is up: the authentication and database SDKs and every store (see `deferred-services`). */
export { createFirebaseSession } from '@/platform/firebase-app';
export { createSessionServices } from '@/services/session';
export { createServices } from '@/services';
export { connectDatabase } from '@/platform/firebase';
export { connectionSettled } from '@/platform/auth/connection-settled';
export { watchConnected } from '@/platform/database/connected';
export { unsentWrites } from '@/platform/database/DbRef';
export { Session } from '@/session/session';
