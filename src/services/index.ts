import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import type { Config } from './config';
import { setWriteErrorLog } from '@/platform/database/DbRef';
import type { FirebaseHandles } from '@/platform/firebase';
import { AnalyticsService } from './AnalyticsService';
import type { AccountService } from './AccountService';
import type { AuthService, AuthServiceOptions } from './AuthService';
import { createSessionServices, type SessionServices } from './session';
import { ConversationService } from './ConversationService';
import { FeedbackService } from './FeedbackService';
import { FlagService } from './FlagService';
import type { PositionSource } from '@/platform/geo/position';
import { connectionSettled } from '@/platform/auth/connection-settled';
import { GeoService } from './GeoService';
import { MediaService } from './MediaService';
import { MessageService } from './MessageService';
import { ModerationService } from './ModerationService';
import { PushService, type HttpFetch } from './PushService';
import { SettingsService } from './SettingsService';
import { UserService } from './UserService';

export interface ServicesOptions {
  /** Where the services and the installation's failed writes log (default: the console). */
  log?: (...parts: unknown[]) => void;
  /** Options of the authentication service (the local stack's Facebook stand-in). */
  auth?: AuthServiceOptions;
  /** Where the geo index takes the device's position from (default: the device). */
  position?: PositionSource;
  /** The HTTP client of the push sender (the platform's `fetch` by default). */
  fetch?: HttpFetch;
  /** Session services made before the database was there (the app's start); made here when absent. */
  session?: SessionServices;
}

export { createSessionServices, type SessionServices } from './session';

/** One installation's services: every store on one Firebase app. */
export interface Services {
  users: UserService;
  settings: SettingsService;
  conversations: ConversationService;
  messages: MessageService;
  media: MediaService;
  flags: FlagService;
  moderation: ModerationService;
  feedback: FeedbackService;
  analytics: AnalyticsService;
  push: PushService;
  geo: GeoService;
  auth: AuthService;
  account: AccountService;
  fb: FirebaseHandles;
  config: Config;
  /** Ends the installation: cancels geo queries, stops following the current user, closes the Firebase app. */
  close(): Promise<void>;
}

/** Builds the services of one installation (the app builds one at start; tests build several). */
export function createServices(fb: FirebaseHandles, config: Config, options: ServicesOptions = {}): Services {
  const { db } = fb;
  const log = options.log;
  if (log) setWriteErrorLog(db, (what, path, error) => log(`${what} at /${path} failed:`, error));
  const users = new UserService(db, config);
  const { auth, account } = options.session ?? createSessionServices(fb, () => connectionSettled(db), options);
  const geo = new GeoService(db, log, options.position);
  return {
    users,
    settings: new SettingsService(db, config),
    conversations: new ConversationService(db, config),
    messages: new MessageService(db, config),
    media: new MediaService(db, config),
    flags: new FlagService(db, config),
    moderation: new ModerationService(db, config),
    feedback: new FeedbackService(db, config),
    analytics: new AnalyticsService(db, config),
    push: new PushService(db, config, { log, fetch: options.fetch }),
    geo,
    auth,
    account,
    fb,
    config,
    async close() {
      geo.close();
      users.getCurrentUser().close();
      goOffline(db);
      await deleteApp(fb.app);
    },
  };
}
