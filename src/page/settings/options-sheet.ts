// The fixed parts of the options sheet. The page's markup normally holds them; any that
// are missing are built here, so the sheet is whole in every build of the page.
import { h } from '../dom.js';
import type { SettingsPage } from '../contracts.js';

export const LOGO_MARK = '/static/brand/ombrik-logo-256.png';

/**
 * The confirm box starts hidden and only the ask button shows it. `createClearLibrary` looks these
 * buttons up by id once, when it is created, so they must be in the page by then; `setupSettings`
 * keeps that order by running `setupOptions` first.
 */
function dangerZone(doc: Document): HTMLElement[] {
  const confirm = h(
    doc,
    'div',
    { id: 'resetConfirm', className: 'reset-confirm', hidden: true },
    h(doc, 'p', null, h(doc, 'strong', { text: 'Clear the library and reset Nallow Audio?' }), ' You will need to add your folders again.'),
    h(doc, 'div', { className: 'row' }, h(doc, 'button', { type: 'button', id: 'btnResetCancel', className: 'btn', text: 'Cancel' }), h(doc, 'button', { type: 'button', id: 'btnResetYes', className: 'btn danger solid', text: 'Clear library' })),
  );
  return [
    h(doc, 'h3', { className: 'danger-title', text: 'Danger zone' }),
    h(
      doc,
      'div',
      { className: 'danger-box' },
      h(doc, 'p', { text: 'Forget every folder, the queue, the saved position and cached covers, and put these options back to their defaults. Your music files are not deleted.' }),
      h(doc, 'button', { type: 'button', id: 'btnResetAsk', className: 'btn danger', text: 'Clear library…' }),
      confirm,
    ),
  ];
}

/**
 * The presence of `optionList` marks the sheet as filled, so a second call changes nothing. The
 * list is left empty here; `renderOptions` puts the rows in.
 */
export function fillOptionsSheet(page: SettingsPage): void {
  const sheet = page.byId('optionsSheet');
  if (!sheet || page.byId('optionList')) return;
  const doc = page.p.doc;
  const dedicated = page.byId('optionsBody');
  const body = dedicated ?? sheet.querySelector<HTMLElement>('.sheet-card') ?? sheet;
  const parts: HTMLElement[] = [];
  if (!page.byId('btnCloseOptions')) {
    const head = h(
      doc,
      'div',
      { className: 'sheet-head' },
      h(doc, 'img', { src: LOGO_MARK, alt: '', className: 'sheet-logo', width: '28', height: '28' }),
      h(doc, 'h2', { text: 'Options' }),
      h(doc, 'button', { type: 'button', id: 'btnCloseOptions', className: 'btn ghost', 'data-close-sheet': true, text: 'Close' }),
    );
    // With a dedicated body the head becomes its sibling, just above it. Otherwise it goes first
    // in `parts` and so lands at the top of the card.
    if (dedicated) dedicated.before(head);
    else parts.push(head);
  }
  // An existing voice panel is moved, not rebuilt: it belongs to the voice settings.
  const panel = page.byId('voicePanel') ?? h(doc, 'section', { id: 'voicePanel', className: 'voice-panel', hidden: true });
  parts.push(h(doc, 'p', { className: 'sheet-note', text: 'Switch features on or off. Changes apply straight away and are kept.' }), h(doc, 'div', { id: 'optionList', className: 'option-list' }), panel);
  // Prepending keeps whatever the body already held, below the new parts. An existing voice panel
  // leaves its old place here, since a node has one parent, and keeps its listeners.
  body.prepend(...parts);
  // Appended after the prepend, so the danger zone ends up last.
  if (!page.byId('btnResetAsk')) body.append(...dangerZone(doc));
}
