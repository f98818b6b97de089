// The settings sheet: its sections in their fixed order, the default-player help for the
// setting, and what opening it starts. The Google Drive section is an empty slot that the
// Drive subsystem fills; the Updates section's controls belong to the update notice.
import { h } from '../dom.js';
import { DEFAULT_PLAYER_HELP_START } from './services.js';

export const SETTINGS_SHEET_ID = 'settingsSheet';
export const UPDATES_TEXT = 'Nallow Audio checks Ombrik for a newer version. Nothing downloads until you confirm; then it installs where your system allows, or opens the download page.';
export const FORMATS_TEXT = 'Plays mp3, m4a (AAC), aac, wav, flac, ogg, opus, webm, and aiff.';

/** Section ids with their headings, in the sheet's order. */
export const SETTINGS_SECTIONS = Object.freeze([
  ['settingsUpdates', 'Updates'],
  ['settingsDrive', 'Google Drive'],
  ['settingsDefaultPlayer', 'Default audio player'],
  ['settingsFormats', 'Formats'],
] as const);
/** The Drive subsystem draws its explanation, client ID field, buttons and status line in here. */
export const DRIVE_SLOT_ID = 'driveSettings';

function sectionBody(doc: Document, id: string): Array<Node> {
  switch (id) {
    case 'settingsUpdates':
      return [
        h(doc, 'p', { className: 'sheet-text', text: UPDATES_TEXT }),
        h(doc, 'div', { className: 'settings-row' }, h(doc, 'button', { type: 'button', id: 'btnUpdate', className: 'btn', text: 'Check for updates' })),
        h(doc, 'p', { id: 'updateStatus', className: 'status-line', role: 'status', dataset: { state: '' } }),
      ];
    case 'settingsDrive':
      return [h(doc, 'div', { id: DRIVE_SLOT_ID, className: 'settings-slot' })];
    case 'settingsDefaultPlayer':
      return [
        h(doc, 'p', { id: 'defaultPlayerHelp', className: 'sheet-text', text: DEFAULT_PLAYER_HELP_START }),
        h(doc, 'div', { className: 'settings-row' }, h(doc, 'button', { type: 'button', id: 'btnSetDefault', className: 'btn', text: 'Use as default player' })),
      ];
    default:
      return [h(doc, 'p', { className: 'sheet-text', text: FORMATS_TEXT })];
  }
}

/** Builds the sections the markup lacks, in order, into the sheet's body. */
export function fillSettingsSheet(doc: Document): void {
  const sheet = doc.getElementById(SETTINGS_SHEET_ID);
  if (!sheet) return;
  const body = doc.getElementById('settingsBody') ?? sheet.querySelector<HTMLElement>('.sheet-card') ?? sheet;
  let before: Element | null = null;
  // Walk from the last section back, so a missing one goes in front of the next one present.
  for (const [id, heading] of [...SETTINGS_SECTIONS].reverse()) {
    const present = doc.getElementById(id);
    if (present) {
      before = present;
      continue;
    }
    const section = h(doc, 'section', { id, className: 'settings-section' }, h(doc, 'h3', { text: heading }), ...sectionBody(doc, id));
    if (before) before.before(section);
    else body.append(section);
    before = section;
  }
}

export interface SettingsSheetDeps {
  doc: Document;
  defaultPlayerHelp(): string;
  setDefaultPlayer(): Promise<void>;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  /** True once an update check has succeeded in this page's life. */
  updateChecked(): boolean;
  /** A visible update check; absent where the update notice is not built. */
  checkForUpdate: ((quiet: boolean) => Promise<unknown>) | null;
  /** The sheet has opened: the Drive section refreshes its sign-in status. */
  opened(): void;
}

export interface SettingsSheet {
  openSettings(): void;
  closeSettings(): void;
}

export function createSettingsSheet(deps: SettingsSheetDeps): SettingsSheet {
  const { doc } = deps;
  fillSettingsSheet(doc);
  doc.getElementById('btnSetDefault')?.addEventListener('click', () => void deps.setDefaultPlayer());
  return {
    openSettings() {
      const help = doc.getElementById('defaultPlayerHelp');
      if (help) help.textContent = deps.defaultPlayerHelp();
      deps.openSheet(SETTINGS_SHEET_ID);
      if (!deps.updateChecked() && deps.checkForUpdate) void deps.checkForUpdate(false).catch(() => undefined);
      deps.opened();
    },
    closeSettings() {
      deps.closeSheet(SETTINGS_SHEET_ID);
    },
  };
}
