/** The app's one configuration record, and the other settings of the build the services need. */
import type { BuildSettings } from './settings';
import type { Config } from '../services/config';

export type { Config } from '../services/config';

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
