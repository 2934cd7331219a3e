/** What the app loads once the first screen is up: the database SDK and every store (see `deferred-services`). */
export { createServices } from '../services';
export { connectDatabase } from '../platform/firebase';
export { connectionSettled } from '../platform/auth/connection-settled';
export { watchConnected } from '../platform/database/connected';
export { unsentWrites } from '../platform/database/DbRef';
