// The setting the page runs in and the body markers derived from it.
import { app } from '../app.js';
import type { SettingFlags } from '../contracts.js';
export type { SettingFlags } from '../contracts.js';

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
