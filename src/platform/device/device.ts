/** The device services the screens use, behind one port so that controllers stay testable headless. */

/** "ios" and "android" are phones; "web" is the browser build. */
export type Platform = 'ios' | 'android' | 'web';

export interface DatePickOptions {
  /** The date the picker starts at. */
  date: Date;
  minDate: Date;
  maxDate: Date;
  doneLabel?: string;
  cancelLabel?: string;
  /** What the picker asks for, shown as its title where the picker has one. */
  title?: string;
}

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality?: number;
  /** The size the picture is scaled to fit within. */
  width?: number;
  height?: number;
  /** Lets the user crop the picture in the device's own editor first. */
  allowEditing?: boolean;
  /** Keeps a copy in the device's photo album. */
  saveToGallery?: boolean;
}

export interface Device {
  readonly platform: Platform;
  /** True on iOS and Android (the native shell), false in the browser. */
  readonly isNative: boolean;
  /** Resolves when the platform is ready for plugin calls. */
  ready(): Promise<void>;
  /** Sets the status bar to its default style; nothing without a native status bar. */
  statusBarDefault(): void;
  /** Hides or shows the status bar (full screen); nothing without a native status bar. */
  statusBarHidden(hidden: boolean): void;
  closeKeyboard(): void;
  /** Lets the system scroll the screen to a focused field while the keyboard is open, or stops it (iOS; nothing elsewhere). */
  keyboardScroll(enabled: boolean): void;
  /** Subscribes to the on-screen keyboard opening and closing; the returned function unsubscribes. */
  onKeyboard(opened: () => void, closed: () => void): () => void;
  /** Resolves with the picked date (local calendar day); rejects when the user cancels or the picker fails. */
  pickDate(options: DatePickOptions): Promise<Date>;
  /** Opens a page in the in-app browser. */
  openBrowser(url: string): Promise<void>;
  /** A JPEG as base64 text (no data: prefix); rejects when the user cancels or no picture comes. */
  takePicture(options: PictureOptions): Promise<string>;
  info(): Promise<{ model: string; osVersion: string }>;
}

/** The `device` field a user record gets for this platform: nothing on the web. */
export function deviceField(platform: Platform): 'ios' | 'android' | undefined {
  return platform === 'web' ? undefined : platform;
}
