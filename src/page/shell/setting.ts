// The setting the page runs in and the body markers derived from it.
import { app } from '../app.js';

export interface SettingFlags {
  desktop: boolean;
  /** The phone build: the phone bridge client reports a native platform. */
  apk: boolean;
  /** An Android browser that is not the phone build. */
  androidBrowser: boolean;
  installed: boolean;
}

/** Asked afresh at every use: the native shell may report late. */
export function isApk(): boolean {
  const native = app.p.native;
  try {
    return !!native && native.isApk === true;
  } catch {
    return false;
  }
}

export function isAndroid(): boolean {
  return hasMarker('android');
}

export function readSetting(): SettingFlags {
  const apk = isApk();
  let installed = false;
  try {
    installed = app.p.isStandalone();
  } catch {
    installed = false;
  }
  return {
    desktop: !!app.p.desktop,
    apk,
    androidBrowser: !apk && /android/i.test(app.p.userAgent ?? ''),
    installed,
  };
}

export function hasMarker(name: string): boolean {
  return app.p.doc.body?.classList.contains(name) ?? false;
}

/** Setting markers are set once and never removed; option markers may go. */
export function setMarker(name: string, on = true): void {
  app.p.doc.body?.classList.toggle(name, on);
}
