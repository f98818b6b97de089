// Contracts of the two bridges outside this system: the desktop shell's `nallowDesktop`
// and the phone bridge client `nallowNative`. Every member of the desktop bridge may be
// missing; callers test for the member first.

export interface DesktopResult {
  ok?: boolean;
  message?: string;
  path?: string;
  cancelled?: boolean;
  openedPage?: boolean;
}

export interface DesktopBridge {
  platform?: string;
  selectFolder?: () => Promise<string | null | undefined> | string | null | undefined;
  registerDefaultPlayer?: () => Promise<DesktopResult> | DesktopResult;
  openExternal?: (url: string) => Promise<DesktopResult> | DesktopResult;
  applyUpdate?: () => Promise<DesktopResult> | DesktopResult;
  onUpdaterStatus?: (cb: (status: { status?: string; message?: string }) => void) => void;
  onOpenFiles?: (cb: (paths: string[]) => void) => void;
  keepAwake?: (on: boolean) => unknown;
  exportSpeech?: (req: { text: string; voice: string; rate: number }) => Promise<DesktopResult> | DesktopResult;
}

export type { NativeClient } from '../common/native-types.js';
