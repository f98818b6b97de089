/*
 * Exercises the options from both ends: the sheet that draws and switches them, and applyOptions,
 * which carries a change to the rest of the page. Most tests boot the settings feature alone, with
 * the other subsystems replaced by functions that write their name and arguments to a shared log.
 * A test then changes an option, through the sheet, setOption or the options object, and reads the
 * log, the body classes or the stored record. The platform, the log and the phone flag are rebuilt
 * before each test, and the last test runs the real shell and saving together with the settings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import type { NativeClient } from '../../../src/common/native-types.js';
import type { Collaborators } from '../../../src/page/compose.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { syncKeepAwake } from '../../../src/page/playback/player.js';
import { OPTION_DEFAULTS, OPTION_LIST } from '../../../src/page/option-list.js';
import { applyOptions, optionAvailable } from '../../../src/page/settings/options.js';
import { setupSaved } from '../../../src/page/saved/index.js';
import { makeFakePlatform, type FakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, page } from '../../helpers/page-app.js';

/**
 * A small page with a ready-made sheet frame and an empty body element, into which the settings
 * code draws its rows.
 */
const HTML = `<!doctype html><html><body>
<button id="btnOptions">Options</button>
<div id="optionsSheet" class="sheet"><div class="sheet-card"><div class="sheet-head"><h2>Options</h2><button id="btnCloseOptions" type="button">Close</button></div><div id="optionsBody"></div></div></div>
<input id="volume" type="range" min="0" max="1" step="0.01" value="0.9">
</body></html>`;

let p: FakePlatform;
let log: string[];
/**
 * Read through isApk at call time, so a test can switch to the phone build after booting.
 */
let apk: boolean;
const track: Track = { id: 't1', path: '/m/t1.mp3', title: 'T' };

/**
 * Returns a function that logs its name and arguments on one line. Objects are reduced to their
 * id, other values are turned into text, so a call with the test track gives
 * 'updateMediaSession:t1' and one with false gives 'keepAwake:false'. A call without arguments
 * logs the bare name.
 */
function note(name: string) {
  return (...args: unknown[]) => {
    log.push(args.length ? `${name}:${args.map((a) => (a && typeof a === 'object' ? (a as Track).id : String(a))).join(',')}` : name);
  };
}

/** What the options reach in the other subsystems, noted. */
function noted(): Collaborators {
  return {
    shell: { isApk: () => apk, updateNowPlaying: note('updateNowPlaying'), openSheet: note('openSheet'), closeSheet: note('closeSheet') },
    // Keep-awake is playback's to follow; the real step runs on the composed page.
    playback: { renderModes: note('renderModes'), preloadUpcoming: note('preloadUpcoming'), syncKeepAwake: () => syncKeepAwake(page) },
    library: { renderLibrary: note('renderLibrary') },
  };
}

/** The options set up alone on this platform. */
function bootOptions(platform: FakePlatform): void {
  // The defaults are copied, since tests write to the page's options and would otherwise change
  // the shared OPTION_DEFAULTS for those that follow.
  bootPage(platform, { optionDefaults: { ...OPTION_DEFAULTS }, only: ['settings'], collaborators: noted() });
}

beforeEach(() => {
  p = makeFakePlatform({ html: HTML });
  // Cleared before booting, and setup must leave it empty, because some tests compare the entire
  // log.
  log = [];
  apk = false;
  bootOptions(p);
  // The rows as the sheet draws them when it opens.
  page.settings.renderOptions();
  // Only the settings are booted, so the features they call are put in place here as logging
  // stubs.
  stubFeature('media', { cancelSleep: note('cancelSleep'), keepAwake: note('keepAwake'), updateMediaSession: note('updateMediaSession'), tellNative: note('tellNative') });
  stubFeature('speech', { stopAnnouncer: note('stopAnnouncer'), renderVoicePanel: note('renderVoicePanel') });
  stubFeature('updates', { hideUpdateBanner: note('hideUpdateBanner') });
});

/**
 * These look in the document at each call, because redrawing the list or replacing the platform
 * makes earlier elements stale.
 */
const rows = () => [...p.doc.querySelectorAll('#optionList .opt-row')] as HTMLElement[];
const box = (key: string) => p.doc.querySelector(`#optionList input[data-key="${key}"]`) as HTMLInputElement;
const help = (key: string) => box(key).closest('.opt-row')!.querySelector('.opt-help')!.textContent;

describe('option records', () => {
  it('has the eleven defaults in order and one row entry for each', () => {
    expect(OPTION_DEFAULTS).toEqual({ addMusic: false, repeat: true, gapless: true, sleepTimer: false, coverArt: true, rememberState: true, updateNotice: true, mediaControls: true, mediaKeys: true, keepScreenOn: false, announce: false });
    // toEqual above ignores key order, so this comparison is what ties the order of the rows to
    // that of the defaults.
    expect(OPTION_LIST.map((e) => e.key)).toEqual(Object.keys(OPTION_DEFAULTS));
  });

  // An entry without a platform is available everywhere; one marked android is available only when
  // isApk says so.
  it.each([
    [{}, false, true],
    [{ platform: 'android' as const }, false, false],
    [{ platform: 'android' as const }, true, true],
  ])('optionAvailable(%j) in the phone build %s is %s', (entry, isApk, available) => {
    apk = isApk;
    expect(optionAvailable(page, entry)).toBe(available);
  });
});

describe('the options sheet', () => {
  it('holds its fixed parts in order', () => {
    const card = p.doc.querySelector('#optionsSheet .sheet-card')!;
    expect(card.querySelector('h2')!.textContent).toBe('Options');
    expect(p.doc.getElementById('btnCloseOptions')!.textContent).toBe('Close');
    expect(card.querySelector('.sheet-note')!.textContent).toBe('Switch features on or off. Changes apply straight away and are kept.');
    const ids = [...card.querySelectorAll('[id]')].map((e) => e.id);
    // querySelectorAll returns elements in document order, so filtering the ids checks their
    // sequence as well as their presence.
    expect(ids.filter((id) => ['optionList', 'voicePanel', 'btnResetAsk', 'resetConfirm'].includes(id))).toEqual(['optionList', 'voicePanel', 'btnResetAsk', 'resetConfirm']);
    expect(card.querySelector('.danger-title')!.textContent).toBe('Danger zone');
    expect(p.doc.getElementById('btnResetAsk')!.textContent).toBe('Clear library…');
    // The text of the question and of its two buttons runs together without spaces, as textContent
    // joins neighbouring elements.
    expect(p.doc.getElementById('resetConfirm')!.textContent).toBe('Clear the library and reset Nallow Audio? You will need to add your folders again.CancelClear library');
    expect(p.doc.getElementById('voicePanel')!.hidden).toBe(true);
  });

  it('builds the whole sheet inside a bare sheet element', () => {
    p = makeFakePlatform({ html: '<!doctype html><html><body><div id="optionsSheet"></div></body></html>' });
    bootOptions(p);
    page.settings.openOptions();
    const sheet = p.doc.getElementById('optionsSheet')!;
    // Elements with an id are listed by it, the others by tag and class, which gives one readable
    // sequence to compare.
    expect([...sheet.querySelectorAll('h2, #btnCloseOptions, .sheet-note, #optionList, #voicePanel, .danger-title')].map((e) => e.id || e.tagName.toLowerCase() + (e.className ? '.' + e.className : ''))).toEqual([
      'h2',
      'btnCloseOptions',
      'p.sheet-note',
      'optionList',
      'voicePanel',
      'h3.danger-title',
    ]);
    expect(sheet.querySelectorAll('#optionList input')).toHaveLength(11);
  });

  it('leaves the rows undrawn until the sheet first opens', () => {
    p = makeFakePlatform();
    bootOptions(p);
    expect(p.doc.querySelectorAll('#optionList .opt-row')).toHaveLength(0);
    page.s.options.sleepTimer = true;
    // Applying options with no rows drawn must work too. The value is kept in the options and
    // shows up as a tick once the sheet opens.
    applyOptions(page);
    page.settings.openOptions();
    expect(p.doc.querySelectorAll('#optionList .opt-row')).toHaveLength(OPTION_LIST.length);
    expect(box('sleepTimer').checked).toBe(true);
  });

  it('fills the body of the page\'s own options sheet', () => {
    p = makeFakePlatform();
    bootOptions(p);
    page.settings.openOptions();
    const body = p.doc.getElementById('optionsBody')!;
    expect(body.querySelectorAll('#optionList input[type="checkbox"]')).toHaveLength(11);
    // Four ids and exactly four elements: drawing into a page that has its own sheet must not
    // create a second copy of any of them.
    expect(p.doc.querySelectorAll('#btnCloseOptions, #optionList, #voicePanel, #btnResetAsk')).toHaveLength(4);
    expect(body.firstElementChild!.textContent).toBe('Switch features on or off. Changes apply straight away and are kept.');
  });

  it('draws one row per option with label and help, ticked when on', () => {
    expect(rows().map((r) => r.querySelector('strong')!.textContent)).toEqual(OPTION_LIST.map((e) => e.label));
    expect(OPTION_LIST.filter((e) => box(e.key).checked).map((e) => e.key)).toEqual(['repeat', 'gapless', 'coverArt', 'rememberState', 'updateNotice', 'mediaControls', 'mediaKeys']);
    expect(help('repeat')).toBe('Shows the Repeat button (off, all, one).');
  });

  // Unavailable is not the same as off. The tick keeps showing the stored value, and the help text
  // gains a closing remark about Android.
  it('dims the phone-only row outside the phone build, ticked but disabled', () => {
    const row = box('mediaControls').closest('.opt-row')!;
    expect(row.classList.contains('is-disabled')).toBe(true);
    expect(Number((row as HTMLElement).style.opacity)).toBeLessThan(1);
    expect([box('mediaControls').disabled, box('mediaControls').checked]).toEqual([true, true]);
    expect(help('mediaControls')).toBe('Android: play, pause and skip from the lock screen and notification. This is also what keeps music playing with the screen off. (Android only.)');
  });

  it('offers the phone-only row in the phone build', () => {
    apk = true;
    // Availability is decided while the rows are drawn, so changing the flag needs a redraw before
    // it shows.
    page.settings.renderOptions();
    expect(box('mediaControls').disabled).toBe(false);
    expect(help('mediaControls')!.endsWith('(Android only.)')).toBe(false);
  });

  it('shows the desktop help in the desktop build', () => {
    expect(help('mediaKeys')).toBe('Keyboard play/pause/next keys and headset or Bluetooth buttons.');
    // The presence of a desktop object is enough to select the desktop wording, even when it is
    // empty.
    p.desktop = {};
    page.settings.renderOptions();
    expect(help('mediaKeys')).toBe('Keyboard play/pause/next keys and the Windows media overlay. Turning this off fully takes effect the next time Nallow Audio starts.');
  });

  it('opens with the list drawn and the confirmation hidden', () => {
    // Shown by hand first, so that opening the sheet has something to hide. Otherwise a
    // confirmation left open last time would greet the user again.
    p.doc.getElementById('resetConfirm')!.hidden = false;
    page.s.options.announce = true;
    page.settings.openOptions();
    expect(p.doc.getElementById('resetConfirm')!.hidden).toBe(true);
    expect(box('announce').checked).toBe(true);
    // The whole log is compared: the voice panel is drawn before the sheet is shown, and nothing
    // else is called.
    expect(log).toEqual(['renderVoicePanel', 'openSheet:optionsSheet']);
    page.settings.closeOptions();
    expect(log.at(-1)).toBe('closeSheet:optionsSheet');
  });

  it('a switched box sets the option, applies it and saves at once', async () => {
    // Saving is not among the booted features, so it is set up by hand, and the state is marked
    // ready as it would be after a restore.
    setupSaved(page);
    page.s.stateReady = true;
    const puts: string[] = [];
    p.fetchHandler = async (_u, init) => {
      puts.push(String(init?.body));
      return new Response(null, { status: 204 });
    };
    box('sleepTimer').checked = true;
    // Setting checked from script fires no event, so the change event a user's click would cause
    // is sent explicitly, using the Event class of the fake window.
    box('sleepTimer').dispatchEvent(new p.window.Event('change') as unknown as Event);
    expect(page.s.options.sleepTimer).toBe(true);
    expect(p.doc.body.classList.contains('opt-sleep')).toBe(true);
    // The flush runs the waiting save timer, and settle lets the request's promises finish before
    // its body is read.
    p.timers.flush();
    await settle();
    expect(JSON.parse(puts[0]).options.sleepTimer).toBe(true);
  });

  it('ignores a key that is not an option', () => {
    // An unknown key is neither stored nor applied, so the options stay equal to the defaults and
    // the log stays empty.
    page.settings.setOption('volumeBoost', true);
    expect(page.s.options).toEqual(OPTION_DEFAULTS);
    expect(log).toEqual([]);
  });
});

describe('applyOptions', () => {
  const body = () => p.doc.body.classList;

  it('tells the page on its bus, naming the option that changed', () => {
    const seen: Array<string | undefined> = [];
    page.events.on('settings-changed', ({ key }) => void seen.push(key));
    applyOptions(page, 'repeat');
    // Without a key the event carries undefined, which tells listeners that any option may have
    // changed.
    applyOptions(page);
    expect(seen).toEqual(['repeat', undefined]);
  });

  it.each([
    ['addMusic', 'opt-addmusic-on'],
    ['repeat', 'opt-repeat'],
    ['sleepTimer', 'opt-sleep'],
  ])('%s marks the body %s exactly while on', (key, cls) => {
    // Goes on, off and on again, so the class must be removed as well as added whatever the
    // option's default is.
    for (const value of [true, false, true]) {
      page.settings.setOption(key, value);
      expect(body().contains(cls)).toBe(value);
    }
  });

  it('repeat off turns a repeat mode off and forgets the planned next item', () => {
    page.s.repeatMode = 'one';
    // This plan was made while repeat was on. If it were kept, the next item could still be chosen
    // by the mode that has just been turned off.
    page.s.plannedNext = { fromIndex: 0, index: 1, len: 2 };
    page.settings.setOption('repeat', false);
    expect([page.s.repeatMode, page.s.plannedNext]).toEqual(['off', null]);
    expect(log).toContain('renderModes');
  });

  it.each([
    ['sleepTimer', 'cancelSleep'],
    ['updateNotice', 'hideUpdateBanner'],
    ['addMusic', 'closeSheet:addMusicSheet'],
    ['announce', 'stopAnnouncer'],
  ])('%s off calls %s, on does not', (key, effect) => {
    page.settings.setOption(key, true);
    // The log is not cleared between the two switches, so the effect must be absent after
    // switching on and can then only come from switching off.
    expect(log).not.toContain(effect);
    page.settings.setOption(key, false);
    expect(log).toContain(effect);
  });

  it('announce on draws and shows the voice panel; off hides it', () => {
    page.settings.setOption('announce', true);
    expect(log).toContain('renderVoicePanel');
    expect(p.doc.getElementById('voicePanel')!.hidden).toBe(false);
    page.settings.setOption('announce', false);
    expect(p.doc.getElementById('voicePanel')!.hidden).toBe(true);
  });

  // Flips each option away from its default. The false in keepAwake arises because no player is
  // running a source, and the value passes through the real syncKeepAwake before it reaches the
  // stub.
  it.each(Object.keys(OPTION_DEFAULTS))('switching %s redraws the modes, re-plans the preload and updates keep-awake', (key) => {
    page.settings.setOption(key, !(OPTION_DEFAULTS as Record<string, boolean>)[key]);
    expect(log).toEqual(expect.arrayContaining(['renderModes', 'preloadUpcoming', 'keepAwake:false']));
    expect(page.s.options[key]).toBe(!(OPTION_DEFAULTS as Record<string, boolean>)[key]);
  });

  // Cover art and media keys change what the stage and the media session show, so they redraw all
  // three; the other two options must redraw none. The three flags are compared together, so a
  // partial redraw fails in either case.
  it.each([
    ['coverArt', true],
    ['mediaKeys', true],
    ['gapless', false],
    ['keepScreenOn', false],
  ])('switching %s with a current item redraws the library, stage and media session: %s', (key, redraws) => {
    page.s.queue = [track];
    page.s.queueIndex = 0;
    page.settings.setOption(key, false);
    const seen = ['renderLibrary', 'updateNowPlaying:t1', 'updateMediaSession:t1'].map((e) => log.includes(e));
    expect(seen).toEqual([redraws, redraws, redraws]);
  });

  it('in the phone build passes the two media switches to the plugin and resends the notice', async () => {
    apk = true;
    const sent: unknown[] = [];
    p.native = { setNativeOptions: async (o: unknown) => void sent.push(o) } as unknown as NativeClient;
    page.s.queue = [track];
    page.s.queueIndex = 0;
    // The notice repeats whether the active player is playing, so this is what makes the logged
    // call 'tellNative:true'.
    p.players[0].paused = false;
    page.settings.setOption('mediaKeys', false);
    expect(sent).toEqual([{ mediaControls: true, mediaKeys: false }]);
    // Changing the media keys goes to the plugin as options but does not resend the notice. Cover
    // art does, since the notice carries the artwork's id.
    expect(log).not.toContain('tellNative:true');
    page.settings.setOption('coverArt', false);
    expect(log).toContain('tellNative:true');
    page.settings.setOption('mediaControls', false);
    // Turning the media controls off must not add a second notice to the one sent for cover art.
    expect(log.filter((e) => e.startsWith('tellNative'))).toHaveLength(1);
  });

  it('outside the phone build tells no plugin, and a refusing plugin changes nothing', async () => {
    let asked = 0;
    // Counts the call before failing. An async function that throws returns a rejected promise,
    // and if applyOptions left it unhandled, Vitest would report the run as failed.
    p.native = { setNativeOptions: async () => { asked++; throw new Error('no'); } } as unknown as NativeClient;
    applyOptions(page);
    expect(asked).toBe(0);
    apk = true;
    applyOptions(page, 'mediaControls');
    await settle();
    expect(asked).toBe(1);
  });

  it('tells keep-awake that sound plays only while the active player runs a source', () => {
    p.players[0].src = '/api/stream?path=x';
    // Both conditions are set: a source and an unpaused player. The earlier tests, where neither
    // player state was prepared, log 'keepAwake:false'.
    p.players[0].paused = false;
    page.settings.setOption('keepScreenOn', true);
    expect(log).toContain('keepAwake:true');
  });

  it('ticks the drawn boxes after a record read later (a sheet opened by "#options" before the restore)', () => {
    expect([box('addMusic').checked, box('gapless').checked]).toEqual([false, true]);
    // The whole options object is replaced, as a restore would do, so the boxes still show the old
    // values until applyOptions ticks them again.
    page.s.options = { ...OPTION_DEFAULTS, addMusic: true, gapless: false };
    applyOptions(page);
    expect([box('addMusic').checked, box('gapless').checked]).toEqual([true, false]);
  });

  it('rememberState off stores less at the next save', async () => {
    setupSaved(page);
    page.s.stateReady = true;
    page.s.queue = [track];
    page.s.queueIndex = 0;
    page.settings.setOption('rememberState', false);
    p.timers.flush();
    await settle();
    const stored = JSON.parse(p.storage.getItem('nallowmusic.state')!);
    // Tests for the keys themselves, so a stored null would fail too. The options are still
    // written, otherwise the choice not to remember would itself be forgotten.
    expect('queue' in stored || 'trackId' in stored).toBe(false);
    expect(stored.options.rememberState).toBe(false);
  });
});

describe('with the page shell', () => {
  it('the header button opens the drawn sheet, Close closes it, hiding the page sends one beacon', async () => {
    // No collaborators are passed, so the header button, the sheet and the saving are the real
    // ones working together on the default page.
    const shell = bootPage(makeFakePlatform(), { optionDefaults: { ...OPTION_DEFAULTS }, only: ['shell', 'saved', 'settings'] });
    page.s.stateReady = true;
    (shell.doc.getElementById('btnOptions') as HTMLButtonElement).click();
    expect(page.shell.isSheetOpen('optionsSheet')).toBe(true);
    expect(shell.doc.querySelectorAll('#optionList input')).toHaveLength(11);
    (shell.doc.getElementById('btnCloseOptions') as HTMLButtonElement).click();
    expect(page.shell.isSheetOpen('optionsSheet')).toBe(false);
    // Runs whatever the page registered for being hidden. One beacon in total means that leaving
    // the page saves once, however many handlers there are.
    for (const hide of shell.hideHandlers) hide();
    await settle();
    expect(shell.beacons).toHaveLength(1);
    expect(JSON.parse(await (shell.beacons[0].data as Blob).text()).options).toEqual(OPTION_DEFAULTS);
  });
});
