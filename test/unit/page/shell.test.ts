/*
 * Boots the page shell on a fake platform and checks its toast, status line, sheets, focus
 * handling and flush on hide through the resulting document. The tests that use the page call
 * bootShell first, then act through page.shell, page events or DOM events and read back classes,
 * text and the focused element. Time moves only when a test advances the fake timers, so the
 * toast's limits can be checked to the millisecond. The failure sentences at the end are plain
 * functions and need no boot.
 */
import { describe, expect, it } from 'vitest';
import { closeSheet, SHEET_IDS } from '../../../src/page/shell/sheets.js';
import { failureText, messageOf, TOAST_MS } from '../../../src/page/shell/messages.js';
import { bootShell, page } from '../../helpers/page-app.js';

/**
 * Looks up page.p at each call, so it reads the document of the latest boot. A missing element
 * gives undefined, which fails the comparison instead of throwing.
 */
const text = (id: string) => page.p.doc.getElementById(id)?.textContent;
const toastEl = () => page.p.doc.getElementById('toast')!;

describe('toast', () => {
  it('shows a message and hides it 2800 ms later', () => {
    const p = bootShell();
    page.shell.toast('Queue cleared');
    expect(toastEl().textContent).toBe('Queue cleared');
    expect(toastEl().classList.contains('show')).toBe(true);
    // Checks both sides of the limit: still shown at 2799 ms, hidden at 2800.
    p.timers.advance(TOAST_MS - 1);
    expect(toastEl().classList.contains('show')).toBe(true);
    p.timers.advance(1);
    expect(toastEl().classList.contains('show')).toBe(false);
  });

  it('a second message replaces the first and stays 2800 ms from its own arrival', () => {
    const p = bootShell();
    page.shell.toast('First');
    p.timers.advance(2000);
    page.shell.toast('Second');
    expect(toastEl().textContent).toBe('Second');
    // The first toast was due to go at 2800 ms, which is 800 ms after the second arrived. Still
    // being shown at 4799 ms proves that the earlier deadline no longer counts.
    p.timers.advance(2799);
    expect(toastEl().classList.contains('show')).toBe(true);
    p.timers.advance(1);
    expect(toastEl().classList.contains('show')).toBe(false);
    // Nothing may stay scheduled once the toast is hidden.
    expect(p.timers.count).toBe(0);
  });

  it('shows markup as plain text', () => {
    bootShell();
    page.shell.toast('<b>bold</b>');
    expect(toastEl().textContent).toBe('<b>bold</b>');
    // Having no child elements shows that the tags were written as characters and not parsed.
    expect(toastEl().children.length).toBe(0);
  });
});

describe('status line', () => {
  it('reads Ready at start and keeps the last text written', () => {
    bootShell();
    expect(text('statusMsg')).toBe('Ready');
    page.shell.setStatus('Stopped');
    page.shell.setStatus('End of queue');
    expect(text('statusMsg')).toBe('End of queue');
  });

  it.each(['Ready to resume The Fox at 1:05', 'Could not play 07 Broken'])('starting another item replaces “%s”', (earlier) => {
    bootShell();
    page.shell.setStatus(earlier);
    // The status line changes through the event alone, with no setStatus call from the test. The
    // title is used rather than the file name b.mp3. The cast allows a track with just the fields
    // needed here.
    page.events.emit('track-current', { track: { id: 'b', name: 'b.mp3', title: 'Blue Hour' } as never, index: 1 });
    expect(text('statusMsg')).toBe('Playing Blue Hour');
  });
});

describe('sheets', () => {
  const isOpen = (id: string) => page.p.doc.getElementById(id)!.classList.contains('open');

  // Runs once for each id in SHEET_IDS, so a sheet added to that list needs a data-close-sheet
  // element reading Close to pass.
  it.each(SHEET_IDS.map((id) => [id]))('%s opens, and its Close button closes it', (id) => {
    bootShell();
    page.shell.openSheet(id);
    expect(isOpen(id)).toBe(true);
    const close = page.p.doc.getElementById(id)!.querySelector<HTMLElement>('[data-close-sheet]')!;
    expect(close.textContent).toBe('Close');
    close.click();
    expect(isOpen(id)).toBe(false);
  });

  it('a click on the backdrop closes; a click inside the card does not', () => {
    const p = bootShell();
    page.shell.openSheet('optionsSheet');
    const sheet = p.doc.getElementById('optionsSheet')!;
    // Clicks on the card and its heading bubble up to the sheet element, so the shell has to tell
    // a click on the sheet itself from one that came from inside it.
    (sheet.querySelector('.sheet-card') as HTMLElement).click();
    expect(isOpen('optionsSheet')).toBe(true);
    (sheet.querySelector('h2') as HTMLElement).click();
    expect(isOpen('optionsSheet')).toBe(true);
    sheet.click();
    expect(isOpen('optionsSheet')).toBe(false);
  });

  it('Escape closes every open sheet through the closeSheet entry', () => {
    const closed: string[] = [];
    // Notes the id and then runs the real closeSheet. Without that second step the sheets would
    // stay open and the last check would fail.
    const closeSheetNoted = (id: string) => {
      closed.push(id);
      closeSheet(page, id);
    };
    const p = bootShell({}, {}, { shell: { closeSheet: closeSheetNoted } });
    page.shell.openSheet('settingsSheet');
    page.shell.openSheet('textAudioSheet');
    p.doc.dispatchEvent(new p.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as unknown as Event);
    // One key press closes both sheets, each through the replaced entry and each just once.
    expect(closed).toEqual(['settingsSheet', 'textAudioSheet']);
    expect(SHEET_IDS.filter(isOpen)).toEqual([]);
  });

  it('other keys leave the sheets open', () => {
    const p = bootShell();
    page.shell.openSheet('driveSheet');
    p.doc.dispatchEvent(new p.window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as unknown as Event);
    expect(isOpen('driveSheet')).toBe(true);
  });

  // Sends Tab from the focused element and returns the event. A scripted key event moves no focus
  // by itself, so a change of focus is the shell's doing. It must be cancelable, or
  // defaultPrevented would stay false whatever the handler did.
  const tab = (p: ReturnType<typeof bootShell>, shiftKey = false) => {
    const ev = new p.window.KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    (p.doc.activeElement ?? p.doc.body).dispatchEvent(ev as unknown as Event);
    return ev;
  };

  it('an open sheet takes focus, Tab cycles inside it both ways, and closing gives focus back to the opener', () => {
    const p = bootShell();
    const opener = p.doc.getElementById('btnAdd') as HTMLButtonElement;
    // Focus has to be on the opener before the sheet opens, as that is the element focus returns
    // to at the end.
    opener.focus();
    page.shell.openSheet('addSheet');
    const sheet = p.doc.getElementById('addSheet')!;
    expect(p.doc.activeElement).toBe(sheet.querySelector('.sheet-card'));
    const inside = Array.from(sheet.querySelectorAll('button')).map((b) => b.id);
    const seen: string[] = [];
    // One press more than there are buttons, to see the wrap: with three buttons, four presses
    // visit 1, 2, 3 and 1 again. Focus starts on the card, so the first press lands on the first
    // button.
    for (let i = 0; i < inside.length + 1; i++) {
      expect(tab(p).defaultPrevented).toBe(true);
      seen.push((p.doc.activeElement as HTMLElement).id);
    }
    expect(seen).toEqual([...inside, inside[0]]);
    // Focus is on the first button after the loop, so one step back has to wrap to the last.
    tab(p, true);
    expect((p.doc.activeElement as HTMLElement).id).toBe(inside.at(-1));
    p.doc.getElementById('btnCloseAdd')!.click();
    expect(p.doc.activeElement).toBe(opener);
  });

  it('focus that lands behind an open sheet goes back onto it', () => {
    const p = bootShell();
    page.shell.openSheet('optionsSheet');
    // The check follows at once, so focus must already be back on the sheet when this call
    // returns.
    (p.doc.getElementById('btnPlayAll') as HTMLButtonElement).focus();
    expect(p.doc.getElementById('optionsSheet')!.contains(p.doc.activeElement)).toBe(true);
  });

  it('Escape over two sheets gives focus back to the control that opened the first', () => {
    const p = bootShell();
    const opener = p.doc.getElementById('btnSettings') as HTMLButtonElement;
    opener.focus();
    page.shell.openSheet('settingsSheet');
    // When the second sheet opens, focus is on a button inside the first. Escape closes that sheet
    // too, so focus must go past this button to the one that opened the first sheet.
    (p.doc.getElementById('btnCloseSettings') as HTMLButtonElement).focus();
    page.shell.openSheet('optionsSheet');
    p.doc.dispatchEvent(new p.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as unknown as Event);
    expect(p.doc.activeElement).toBe(opener);
  });

  it('Tab does nothing special while no sheet is open', () => {
    const p = bootShell();
    expect(tab(p).defaultPrevented).toBe(false);
  });

  it('the header Settings and Options buttons open their sheets', () => {
    const p = bootShell();
    p.doc.getElementById('btnSettings')!.click();
    p.doc.getElementById('btnOptions')!.click();
    // Opening the second sheet leaves the first one open.
    expect(isOpen('settingsSheet') && isOpen('optionsSheet')).toBe(true);
  });
});

describe('flush on hide', () => {
  it('hiding the page flushes the remembered state as a beacon', () => {
    const flushed: unknown[] = [];
    const p = bootShell({}, {}, { saved: { flushState: async (beacon) => void flushed.push(beacon) } });
    // Runs the registered hide handlers directly. The true that reaches flushState is its beacon
    // argument.
    for (const fn of p.hideHandlers) fn();
    expect(flushed).toEqual([true]);
  });
});

describe('failure sentences', () => {
  // The last two columns differ where there is no message: messageOf answers an empty string,
  // while failureText writes the value out, as Error, undefined or null. A number has a sentence
  // of its own, so 404 reads the same in both.
  it.each([
    ['an Error', new Error('Folder not found'), 'Folder not found', 'Folder not found'],
    ['an Error without a message', new Error(''), '', 'Error'],
    ['a record with a message', { message: 'Drive is off' }, 'Drive is off', 'Drive is off'],
    ['a text', 'plain words', 'plain words', 'plain words'],
    ['nothing', undefined, '', 'undefined'],
    ['null', null, '', 'null'],
    ['a number', 404, '404', '404'],
  ])('%s: its sentence is %j, written out %j', (_label, err, message, toastText) => {
    expect(messageOf(err)).toBe(message);
    expect(failureText(err)).toBe(toastText);
  });
});
