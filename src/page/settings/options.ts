// The options sheet: its list of switches and what applying the options does to the page.
import { h } from '../dom.js';
import { OPTION_LIST, isOptionKey, type OptionEntry } from '../option-list.js';
import { fillOptionsSheet } from './options-sheet.js';
import type { SettingsPage } from '../contracts.js';

export const ANDROID_ONLY = ' (Android only.)';

function on(page: SettingsPage, key: string): boolean {
  return page.s.options[key] === true;
}

function isDesktop(page: SettingsPage): boolean {
  return !!page.p.desktop;
}

export function optionAvailable(page: SettingsPage, entry: Pick<OptionEntry, 'platform'>): boolean {
  return !entry.platform || (entry.platform === 'android' && page.shell.isApk());
}

function helpText(page: SettingsPage, entry: OptionEntry): string {
  if (!optionAvailable(page, entry)) return entry.help + ANDROID_ONLY;
  return isDesktop(page) && entry.desktopHelp ? entry.desktopHelp : entry.help;
}

/** The gapless option where tracks join exactly; where the element hand-off stays, its own texts. */
const GAPLESS_EXACT = { label: 'Gapless', help: 'Tracks follow each other with no gap.', desktopHelp: undefined };

function shownEntry(page: SettingsPage, entry: OptionEntry): OptionEntry {
  return entry.key === 'gapless' && page.playback.joins()?.inUse() ? { ...entry, ...GAPLESS_EXACT } : entry;
}

export function renderOptions(page: SettingsPage): void {
  const list = page.byId('optionList');
  if (!list) return;
  const doc = page.p.doc;
  const rows = OPTION_LIST.map((listed) => {
    const entry = shownEntry(page, listed);
    const available = optionAvailable(page, entry);
    const box = h(doc, 'input', { type: 'checkbox', id: `opt-${entry.key}`, dataset: { key: entry.key } });
    box.checked = on(page, entry.key);
    box.disabled = !available;
    box.addEventListener('change', () => setOption(page, entry.key, box.checked));
    const row = h(
      doc,
      'label',
      { className: available ? 'opt-row' : 'opt-row is-disabled', for: `opt-${entry.key}`, 'aria-disabled': available ? null : 'true' },
      box,
      h(doc, 'span', { className: 'opt-text' }, h(doc, 'strong', { className: 'opt-label', text: entry.label }), h(doc, 'span', { className: 'opt-help', text: helpText(page, entry) })),
    );
    // Dimmed here, so the row reads as unavailable whatever the style sheet holds.
    if (!available) row.style.opacity = '0.5';
    return row;
  });
  list.replaceChildren(...rows);
}

export function setOption(page: SettingsPage, key: string, value: boolean): void {
  if (!isOptionKey(key)) return;
  page.s.options[key] = value === true;
  applyOptions(page, key);
  page.events.emit('state-dirty', { ms: 0 });
}

/** Ticks each drawn box after the record; an open sheet drawn before the restore would
 *  otherwise keep showing the defaults. Boxes are updated in place, so focus stays. */
function syncOptionBoxes(page: SettingsPage): void {
  const list = page.byId('optionList');
  if (!list) return;
  for (const box of Array.from(list.querySelectorAll<HTMLInputElement>('input[data-key]'))) {
    const key = box.dataset.key;
    if (key) box.checked = on(page, key);
  }
}

function currentItem(page: SettingsPage) {
  const s = page.s;
  return s.queueIndex >= 0 ? s.queue[s.queueIndex] ?? null : null;
}

/** Makes the whole page follow the options record; `key` is the option that changed, if any. */
export function applyOptions(page: SettingsPage, key?: string): void {
  const body = page.p.doc.body;
  body.classList.toggle('opt-addmusic-on', on(page, 'addMusic'));
  body.classList.toggle('opt-repeat', on(page, 'repeat'));
  body.classList.toggle('opt-sleep', on(page, 'sleepTimer'));
  syncOptionBoxes(page);
  if (!on(page, 'repeat')) page.slices.playback.repeatOff();
  if (!on(page, 'sleepTimer')) page.media?.cancelSleep();
  if (!on(page, 'updateNotice')) page.updates?.hideUpdateBanner();
  if (!on(page, 'addMusic')) page.shell.closeSheet('addMusicSheet');
  if (!on(page, 'announce')) page.speech?.stopAnnouncer();
  if (key === 'announce' && on(page, 'announce')) page.speech?.renderVoicePanel();
  const panel = page.byId('voicePanel');
  if (panel) panel.hidden = !on(page, 'announce');
  page.playback.renderModes();
  page.playback.preloadUpcoming();
  const current = currentItem(page);
  if (key === 'coverArt' || key === 'mediaKeys') {
    page.library.renderLibrary();
    if (current) {
      page.shell.updateNowPlaying(current);
      page.media?.updateMediaSession(current);
    }
  }
  const native = page.p.native;
  if (page.shell.isApk() && native && typeof native.setNativeOptions === 'function') {
    try {
      void native.setNativeOptions({ mediaControls: on(page, 'mediaControls'), mediaKeys: on(page, 'mediaKeys') }).catch(() => undefined);
    } catch {
      // the plugin may refuse; options still apply on the page
    }
    if ((key === 'mediaControls' || key === 'coverArt') && on(page, 'mediaControls') && current) page.media?.tellNative(!page.audio.paused);
  }
  // The keep-awake owner weighs the keepScreenOn option against this play state.
  page.playback.syncKeepAwake();
  page.events.emit('settings-changed', key === undefined ? {} : { key });
}

export function openOptions(page: SettingsPage): void {
  renderOptions(page);
  if (on(page, 'announce')) page.speech?.renderVoicePanel();
  const confirm = page.byId('resetConfirm');
  if (confirm) confirm.hidden = true;
  page.shell.openSheet('optionsSheet');
}

export function closeOptions(page: SettingsPage): void {
  page.shell.closeSheet('optionsSheet');
}

/** Fills the sheet's fixed parts; its rows are drawn when it opens, not while the page starts. */
export function setupOptions(page: SettingsPage): void {
  page.markSetUp('settings');
  fillOptionsSheet(page);
  // The header button and Close reach the sheet through the shell's sheet wiring.
  const panel = page.byId('voicePanel');
  if (panel) panel.hidden = !on(page, 'announce');
}
