// The update notice as a page feature: built from the page's parts here, and the only
// door to this folder. Its controls are the header chip, the banner and the settings
// sheet's "Check for updates".
import type { UpdatesFeature, UpdatesPage } from '../contracts.js';
import { createUpdateNotice, type UpdateNotice } from './notice.js';
import { updatesSlice } from './slice.js';
import { createUpdateView } from './view.js';

export type Updates = UpdatesFeature & UpdateNotice;

export function createUpdates(page: UpdatesPage): Updates {
  const { p, shell, settings } = page;
  const doc = p.doc;
  const notice = createUpdateNotice({
    state: updatesSlice(page),
    view: createUpdateView(doc),
    desktop: p.desktop,
    native: p.native,
    isApk: () => shell.isApk(),
    noticeOn: () => page.s.options.updateNotice === true,
    now: () => p.clock.now(),
    fetch: (input, init) => p.fetch(input, init),
    confirm: (message) => p.confirm(message),
    toast: (message) => shell.toast(message),
    openExternalUrl: (url) => settings.openExternalUrl(url),
    save: (ms) => page.events.emit('state-dirty', { ms }),
  });
  // Clicks are taken at the document, so controls drawn after this feature still answer.
  const actions: Record<string, () => unknown> = {
    btnHeaderUpdate: notice.headerUpdate,
    btnUpdate: () => notice.checkForUpdate(false),
    btnUpdateGet: notice.getIt,
    btnUpdateDismiss: notice.dismiss,
  };
  doc.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('button[id]');
    const act = btn ? actions[btn.id] : undefined;
    if (act) void Promise.resolve(act()).catch(() => undefined);
  });
  return notice;
}

export { createUpdatesState, updatesSlice, type UpdatesState, type UpdatesSlice } from './slice.js';
