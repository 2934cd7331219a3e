/** The app's one configuration record, and the other settings of the build the services need. */
import type { BuildSettings } from './settings';
import type { PushMode } from '../services/PushService';

export interface Config {
  /** Root URL of the database, ending in a slash. */
  readonly FBURL: string;
  /** The image host's upload endpoint for the app's account. */
  readonly CLOUDINARYURL: string;
  /** The largest search radius in metres, as decimal digits. */
  readonly MAXRADIUS: string;
  readonly CLOUDINARYAPIKEY: string;
  readonly CLOUDINARYPRESET: string;
  /** How notifications go out: through the relay (no key in the app) or directly with PUSHRESTKEY. */
  readonly PUSHMODE: PushMode;
  readonly PUSHAPPID: string;
  /** Empty unless PUSHMODE is `direct`. */
  readonly PUSHRESTKEY: string;
  readonly PUSHSENDERNUMBER: string;
  /** The push service's REST address (no trailing slash). */
  readonly PUSHAPI: string;
  /** The end-user licence agreement page. */
  readonly EULAURL: string;
}

/** Builds the constant `config` record from the settings of the build. */
export function makeConfig(s: BuildSettings): Config {
  return Object.freeze({
    FBURL: s.databaseUrl,
    CLOUDINARYURL: `${s.cloudinaryApi}/v1_1/${s.cloudinaryCloud}/image/upload`,
    MAXRADIUS: '1000',
    CLOUDINARYAPIKEY: s.cloudinaryApiKey,
    CLOUDINARYPRESET: s.cloudinaryPreset,
    PUSHMODE: s.pushMode,
    PUSHAPPID: s.pushAppId,
    PUSHRESTKEY: s.pushRestKey,
    PUSHSENDERNUMBER: s.pushSenderNumber,
    PUSHAPI: s.pushApi,
    EULAURL: s.eulaUrl,
  });
}
