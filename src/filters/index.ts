/** The list filters the templates use. */
export { slice } from './slice';
export { timeAgo } from './time-ago';
