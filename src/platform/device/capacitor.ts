/** The device port on Capacitor: native plugins on iOS and Android, their web forms in the browser build. */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { Browser } from '@capacitor/browser';
import type { MediaResult } from '@capacitor/camera';
import { Device as DevicePlugin } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DatePickOptions, Device, PictureOptions, Platform } from './device';
import type { DatePickerModal } from './date-picker';
import { scaledJpeg } from './picture';

let webCameraReady: Promise<void> | undefined;

/** The web camera and file picker that the camera plugin opens in the browser build, loaded on first use. */
function webCamera(): Promise<void> {
  webCameraReady ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return webCameraReady;
}

export interface CapacitorDeviceOptions {
  /** The browser build's date picker, loaded on first use. */
  datePickerModal: DatePickerModal;
}

export function createCapacitorDevice(options: CapacitorDeviceOptions): Device {
  const platform = Capacitor.getPlatform() as Platform;
  const isNative = Capacitor.isNativePlatform();
  return {
    platform,
    isNative,
    async ready() {
      // Capacitor's plugins answer once the page has loaded; the web view needs no further wait.
      if (document.readyState === 'loading') await new Promise((r) => document.addEventListener('DOMContentLoaded', r, { once: true }));
    },
    statusBarDefault() {
      // StatusBar has no web implementation.
      if (isNative) void StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    },
    statusBarHidden(hidden) {
      if (isNative) void (hidden ? StatusBar.hide() : StatusBar.show()).catch(() => undefined);
    },
    keyboardScroll(enabled) {
      if (Capacitor.getPlatform() === 'ios') void Keyboard.setScroll({ isDisabled: !enabled }).catch(() => undefined);
    },
    closeKeyboard() {
      // Keyboard has no web implementation.
      if (isNative) void Keyboard.hide().catch(() => undefined);
      else (document.activeElement as HTMLElement | null)?.blur?.();
    },
    onKeyboard(opened, closed) {
      if (!isNative) return () => undefined;
      const handles = [Keyboard.addListener('keyboardWillShow', () => opened()), Keyboard.addListener('keyboardWillHide', () => closed())];
      return () => handles.forEach((h) => void h.then((x) => x.remove()));
    },
    async pickDate(o: DatePickOptions) {
      // Loaded when first asked for, not with the first screen.
      const { pickDateInWebView, pickDateWithIonic } = await import('./date-picker');
      // On phones the web view's own date input opens the system's picker.
      return isNative ? pickDateInWebView(o) : pickDateWithIonic(o, options.datePickerModal);
    },
    async openBrowser(url) {
      await Browser.open({ url, windowName: '_blank' });
    },
    async takePicture(options: PictureOptions) {
      const quality = options.quality ?? 75;
      const width = options.width ?? 500;
      const height = options.height ?? 500;
      // The camera plugin (whose web form comes with it) loads on first use, not with the first screen.
      const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
      // The camera plugin's web form opens the web camera or the file picker.
      if (!isNative) await webCamera();
      const common = { quality, targetWidth: width, targetHeight: height, correctOrientation: true, editable: options.allowEditing ? 'in-app' : 'no' } as const;
      const photo: MediaResult | undefined =
        options.source === 'camera'
          ? await Camera.takePhoto({ ...common, saveToGallery: options.saveToGallery ?? false })
          : (await Camera.chooseFromGallery({ ...common, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })).results[0];
      if (!photo?.webPath) throw new Error('no picture');
      // The web forms hand over the whole file and a phone may not scale exactly: scale and re-encode here.
      try {
        return await scaledJpeg(photo.webPath, width, height, quality / 100);
      } finally {
        if (photo.webPath.startsWith('blob:')) URL.revokeObjectURL(photo.webPath);
      }
    },
    async info() {
      const i = await DevicePlugin.getInfo();
      return { model: i.model, osVersion: i.osVersion };
    },
  };
}
