/**
 * The incognito mode of the current user's settings record, as the switch in the title bar of the
 * users, requests, conversations and profile screens changes it.
 */
import type { SyncedObject } from '@/platform/database/SyncedObject';
import type { SettingsRecord } from '@/services/records';

type Settings = SyncedObject<SettingsRecord>;

/** On exactly when `incognito` holds the boolean `true` (the text "true" counts as off). */
export function isIncognito(settings: Settings): boolean {
  return settings.data.incognito === true;
}

/**
 * Saves the switch's new position: an `incognito` that is not `true` is left out of the record, and
 * `informed` goes back to "false" so the users list tells the user again. Nothing waits for the save.
 */
export function setIncognitoMode(settings: Settings): Promise<void> {
  if (settings.data.incognito !== true) delete settings.data.incognito;
  settings.data.informed = 'false';
  return settings.save();
}

/** What flipping the switch does: set the field, then save it as `setIncognitoMode` does. */
export function switchIncognito(settings: Settings, on: boolean): Promise<void> {
  settings.data.incognito = on;
  return setIncognitoMode(settings);
}
