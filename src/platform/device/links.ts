/**
 * Links into the phone apps: `app.wexa://app/requests` opens the screen at `/app/requests`, as the
 * same path does in the browser build. The scheme is declared in both native projects.
 */
import { App } from '@capacitor/app';

export const APP_LINK_SCHEME = 'app.wexa';

/** The app path (with its query) a link names, or null for a link that is not one of ours. */
export function appLinkPath(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_LINK_SCHEME}:`) return null;
  // In app.wexa://app/requests the first segment reads as the host; app.wexa:///app/requests has none.
  const path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/');
  return path + url.search;
}

/** Calls `open` with the path of every link the app is opened with, also the one that started it. */
export function listenForAppLinks(open: (path: string) => void, log: (...parts: unknown[]) => void): void {
  // The plugin keeps a link that came before the listener, so a cold start's link arrives here too.
  void App.addListener('appUrlOpen', ({ url }) => {
    const path = appLinkPath(url);
    if (path) open(path);
    else log('link not for this app', url);
  });
}
