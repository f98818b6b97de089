// The options sheet: its list of switches and what applying the options does to the page.
import { app, byId } from '../app.js';
import { deps, markSettingsSetUp } from './deps.js';
import { h } from '../dom.js';
import { OPTION_LIST, isOptionKey, type OptionEntry } from './option-list.js';
import { fillOptionsSheet } from './options-sheet.js';
import { features } from '../features.js';

export const ANDROID_ONLY = ' (Android only.)';

function on(key: string): boolean {
  return app.s.options[key] === true;
}

function isDesktop(): boolean {
  return !!app.p.desktop;
}

export function optionAvailable(entry: Pick<OptionEntry, 'platform'>): boolean {
  return !entry.platform || (entry.platform === 'android' && deps.shell.isApk());
}

function helpText(entry: OptionEntry): string {
  if (!optionAvailable(entry)) return entry.help + ANDROID_ONLY;
  return isDesktop() && entry.desktopHelp ? entry.desktopHelp : entry.help;
}

export function renderOptions(): void {
  const list = byId('optionList');
  if (!list) return;
  const doc = app.p.doc;
  const rows = OPTION_LIST.map((entry) => {
    const available = optionAvailable(entry);
    const box = h(doc, 'input', { type: 'checkbox', id: `opt-${entry.key}`, dataset: { key: entry.key } });
    box.checked = on(entry.key);
    box.disabled = !available;
    box.addEventListener('change', () => setOption(entry.key, box.checked));
    const row = h(
      doc,
      'label',
      { className: available ? 'opt-row' : 'opt-row is-disabled', for: `opt-${entry.key}`, 'aria-disabled': available ? null : 'true' },
      box,
      h(doc, 'span', { className: 'opt-text' }, h(doc, 'strong', { className: 'opt-label', text: entry.label }), h(doc, 'span', { className: 'opt-help', text: helpText(entry) })),
    );
    // Dimmed here, so the row reads as unavailable whatever the style sheet holds.
    if (!available) row.style.opacity = '0.5';
    return row;
  });
  list.replaceChildren(...rows);
}

export function setOption(key: string, value: boolean): void {
  if (!isOptionKey(key)) return;
  app.s.options[key] = value === true;
  applyOptions(key);
  app.events.emit('state-dirty', { ms: 0 });
}

/** Ticks each drawn box after the record; an open sheet drawn before the restore would
 *  otherwise keep showing the defaults. Boxes are updated in place, so focus stays. */
function syncOptionBoxes(): void {
  const list = byId('optionList');
  if (!list) return;
  for (const box of Array.from(list.querySelectorAll<HTMLInputElement>('input[data-key]'))) {
    const key = box.dataset.key;
    if (key) box.checked = on(key);
  }
}

function currentItem() {
  const s = app.s;
  return s.queueIndex >= 0 ? s.queue[s.queueIndex] ?? null : null;
}

/** Makes the whole page follow the options record; `key` is the option that changed, if any. */
export function applyOptions(key?: string): void {
  const body = app.p.doc.body;
  body.classList.toggle('opt-addmusic-on', on('addMusic'));
  body.classList.toggle('opt-repeat', on('repeat'));
  body.classList.toggle('opt-sleep', on('sleepTimer'));
  syncOptionBoxes();
  if (!on('repeat')) deps.slices.playback.repeatOff();
  if (!on('sleepTimer')) features.media?.cancelSleep();
  if (!on('updateNotice')) features.updates?.hideUpdateBanner();
  if (!on('addMusic')) deps.shell.closeSheet('addMusicSheet');
  if (!on('announce')) features.speech?.stopAnnouncer();
  if (key === 'announce' && on('announce')) features.speech?.renderVoicePanel();
  const panel = byId('voicePanel');
  if (panel) panel.hidden = !on('announce');
  deps.playback.renderModes();
  deps.playback.preloadUpcoming();
  const current = currentItem();
  if (key === 'coverArt' || key === 'mediaKeys') {
    deps.library.renderLibrary();
    if (current) {
      deps.shell.updateNowPlaying(current);
      features.media?.updateMediaSession(current);
    }
  }
  const native = app.p.native;
  if (deps.shell.isApk() && native && typeof native.setNativeOptions === 'function') {
    try {
      void native.setNativeOptions({ mediaControls: on('mediaControls'), mediaKeys: on('mediaKeys') }).catch(() => undefined);
    } catch {
      // the plugin may refuse; options still apply on the page
    }
    if ((key === 'mediaControls' || key === 'coverArt') && on('mediaControls') && current) features.media?.tellNative(!app.audio.paused);
  }
  // The keep-awake owner weighs the keepScreenOn option against this play state.
  deps.playback.syncKeepAwake();
}

export function openOptions(): void {
  renderOptions();
  if (on('announce')) features.speech?.renderVoicePanel();
  const confirm = byId('resetConfirm');
  if (confirm) confirm.hidden = true;
  deps.shell.openSheet('optionsSheet');
}

export function closeOptions(): void {
  deps.shell.closeSheet('optionsSheet');
}

/** Fills the sheet's fixed parts; its rows are drawn when it opens, not while the page starts. */
export function setupOptions(): void {
  markSettingsSetUp();
  fillOptionsSheet();
  // The header button and Close reach the sheet through the shell's sheet wiring.
  const panel = byId('voicePanel');
  if (panel) panel.hidden = !on('announce');
}
