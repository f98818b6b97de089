// The setting the page runs in and the body markers derived from it.
import type { SettingFlags } from '../contracts.js';
export type { SettingFlags } from '../contracts.js';
import type { ShellPage } from '../contracts.js';

/** Asked afresh at every use: the native shell may report late. */
export function isApk(page: ShellPage): boolean {
  const native = page.p.native;
  try {
    return !!native && native.isApk === true;
  } catch {
    return false;
  }
}

export function isAndroid(page: ShellPage): boolean {
  return hasMarker(page, 'android');
}

export function readSetting(page: ShellPage): SettingFlags {
  const apk = isApk(page);
  let installed = false;
  try {
    installed = page.p.isStandalone();
  } catch {
    installed = false;
  }
  return {
    desktop: !!page.p.desktop,
    apk,
    androidBrowser: !apk && /android/i.test(page.p.userAgent ?? ''),
    installed,
  };
}

export function hasMarker(page: ShellPage, name: string): boolean {
  return page.p.doc.body?.classList.contains(name) ?? false;
}

/** Setting markers are set once and never removed; option markers may go. */
export function setMarker(page: ShellPage, name: string, on = true): void {
  page.p.doc.body?.classList.toggle(name, on);
}
