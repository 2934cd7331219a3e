/** The app's one configuration record, as the services read it (the start-up builds it from the settings of the build). */
import type { PushMode } from './PushService';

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
