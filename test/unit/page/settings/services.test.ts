// The settings sheet's services in the three settings: the link allow-list, opening links,
// default-player registration and its help text, and the Add Music sheet.
import { describe, expect, it } from 'vitest';
import type { NativeClient } from '../../../../src/common/native-types.js';
import type { DesktopBridge } from '../../../../src/page/bridges.js';
import { createAddMusic, MUSIC_SERVICES } from '../../../../src/page/settings/add-music.js';
import { allowedExternalLink, LINK_REFUSED } from '../../../../src/page/settings/links.js';
import { createServices, DEFAULT_PLAYER_HELP } from '../../../../src/page/settings/services.js';
import { makeFakeDesktop } from '../../../helpers/fake-bridges.js';
import { makeFakePlatform } from '../../../helpers/fake-platform.js';

type Setting = 'desktop' | 'phone' | 'browser';

/** A phone bridge client with only the members these services use, recording calls. */
function fakeNative(over: Partial<Record<'openUrl' | 'openDefaultPlayerSettings', (...a: unknown[]) => Promise<Record<string, unknown>>>> = {}) {
  // Filled by the default members alone. An override takes the recording function's place, so a
  // test that passes one sees no entry for that member here.
  const calls: Array<[string, unknown?]> = [];
  // The cast lets three members pass for the whole client; reading another one gives undefined.
  const native = {
    isApk: true,
    openUrl: over.openUrl ?? (async (url: unknown) => (calls.push(['openUrl', url]), {})),
    openDefaultPlayerSettings: over.openDefaultPlayerSettings ?? (async () => (calls.push(['openDefaultPlayerSettings']), { held: false })),
  } as unknown as NativeClient;
  return { native, calls };
}

/**
 * Builds the services for one setting, with at most one bridge present; in the browser setting
 * both are null. Options for a bridge the setting lacks are ignored, so opts.desktop has no effect
 * on a phone rig.
 */
function rig(setting: Setting, opts: { desktop?: Partial<DesktopBridge>; native?: ReturnType<typeof fakeNative> } = {}) {
  const desktop = setting === 'desktop' ? makeFakeDesktop(opts.desktop) : null;
  const phone = setting === 'phone' ? opts.native ?? fakeNative() : null;
  const opened: string[] = [];
  const toasts: string[] = [];
  // Windows and toasts end up in arrays the tests can compare. The void drops the new length that
  // push returns, so both callbacks return undefined.
  const services = createServices({ desktop, native: phone?.native ?? null, isApk: () => setting === 'phone', openWindow: (url) => void opened.push(url), toast: (m) => void toasts.push(m) });
  return { services, desktop, phone, opened, toasts };
}

describe('the link allow-list', () => {
  it.each([
    ['https://ombrik.example/nallow/', 'https://ombrik.example/nallow/'],
    ['https://WWW.Ombrik.Example/downloads/x.apk', 'https://www.ombrik.example/downloads/x.apk'],
    ['HTTPS://onedrive.live.com/?id=1', 'https://onedrive.live.com/?id=1'],
    ['https://1drv.ms/u/s!abc', 'https://1drv.ms/u/s!abc'],
    ['https://open.spotify.com/', 'https://open.spotify.com/'],
    ['https://music.youtube.com/', 'https://music.youtube.com/'],
    ['https://music.apple.com/', 'https://music.apple.com/'],
    ['spotify:', 'spotify:'],
    ['http://ombrik.example/nallow/', ''],
    ['https://ombrik.example.evil.example/', ''],
    ['https://evilombrik.example/', ''],
    ['https://ombrik.example@evil.example/', ''],
    ['https://user:pw@ombrik.example/', ''],
    ['spotify:track:4uLU6hMCjMI75M1A2tKUQC', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['data:text/html,<b>x</b>', ''],
    ['/nallow/', ''],
    ['not a link', ''],
    ['', ''],
  ])('%s → %j', (url, expected) => {
    expect(allowedExternalLink(url)).toBe(expected);
  });

  it.each<Setting>(['desktop', 'phone', 'browser'])('%s: a refused link fails with a sentence and reaches nothing', async (setting) => {
    const { services, desktop, phone, opened } = rig(setting);
    // The refusal has to arrive as a rejected promise. A synchronous throw would escape before
    // expect could catch it.
    await expect(services.openExternalUrl('https://ombrik.example@evil.example/')).rejects.toThrow(LINK_REFUSED);
    // A bridge this setting lacks counts as an empty record, so one comparison covers the shell,
    // the plugin and the new window.
    expect([desktop?.calls ?? [], phone?.calls ?? [], opened]).toEqual([[], [], []]);
  });
});

describe('opening a link outside the player', () => {
  const URL_OK = 'https://ombrik.example/nallow/';
  it('desktop: the shell opens it; ok false fails with its message, or "Could not open link"', async () => {
    const a = rig('desktop');
    await a.services.openExternalUrl(URL_OK);
    expect(a.desktop!.calls).toEqual([{ member: 'openExternal', arg: URL_OK }]);
    // The shell reports failure by resolving with ok false, not by rejecting, so openExternalUrl
    // has to turn that answer into an error. Case b carries a message to pass on, while case c has
    // none and gets the fixed sentence.
    const b = rig('desktop', { desktop: { openExternal: async () => ({ ok: false, message: 'No browser' }) } });
    await expect(b.services.openExternalUrl(URL_OK)).rejects.toThrow('No browser');
    const c = rig('desktop', { desktop: { openExternal: async () => ({ ok: false }) } });
    await expect(c.services.openExternalUrl(URL_OK)).rejects.toThrow('Could not open link');
  });

  it('phone: the plugin opens it and its failure passes on; a plain browser opens a new window', async () => {
    const a = rig('phone');
    await a.services.openExternalUrl(URL_OK);
    expect(a.phone!.calls).toEqual([['openUrl', URL_OK]]);
    // The rejection is created when openUrl is called, not while the rig is built, so it has a
    // handler by the time it could count as unhandled.
    const b = rig('phone', { native: fakeNative({ openUrl: async () => Promise.reject(new Error('Nothing can open this')) }) });
    await expect(b.services.openExternalUrl(URL_OK)).rejects.toThrow('Nothing can open this');
    // With both bridges null the link goes to openWindow, which records it in opened.
    const c = rig('browser');
    await c.services.openExternalUrl(URL_OK);
    expect(c.opened).toEqual([URL_OK]);
  });
});

describe('default player', () => {
  // The second column overrides the fake desktop shell and matters in the desktop rows alone. The
  // freebsd row stands for a platform without a text of its own and gets the general sentence.
  it.each([
    ['phone', {}, DEFAULT_PLAYER_HELP.phone],
    ['desktop', { platform: 'win32' }, 'Shows how to choose Nallow Audio in Windows Default apps for mp3, m4a, aac, wav, flac, ogg, opus, webm, and aiff.'],
    ['desktop', { platform: 'darwin' }, 'Shows how to choose Nallow Audio for audio files in Finder’s “Open with”.'],
    ['desktop', { platform: 'linux' }, 'Makes Nallow Audio the app that opens audio files; PDF, DOCX, TXT and EPUB files list it under “Open with”.'],
    ['desktop', { platform: 'freebsd' }, 'Registers Nallow Audio for common audio types where this system allows it.'],
    ['browser', {}, 'Default-player setup is in the Windows and Android apps.'],
  ] as const)('%s %j help: %s', (setting, desktop, help) => {
    expect(rig(setting, { desktop }).services.defaultPlayerHelp()).toBe(help);
  });

  // Each row ends with the one toast expected. On the phone, held true gives the success sentence,
  // held false with a message shows that message, and an empty answer falls back to a fixed
  // sentence. A desktop shell whose registerDefaultPlayer is undefined is told the same as a plain
  // browser.
  it.each([
    ['phone held', 'phone', { native: fakeNative({ openDefaultPlayerSettings: async () => ({ held: true }) }) }, 'Nallow Audio is the default music app'],
    ['phone with a message', 'phone', { native: fakeNative({ openDefaultPlayerSettings: async () => ({ held: false, message: 'Choose Nallow Audio' }) }) }, 'Choose Nallow Audio'],
    ['phone without one', 'phone', { native: fakeNative({ openDefaultPlayerSettings: async () => ({}) }) }, 'Opened Android default-app settings'],
    ['phone failing', 'phone', { native: fakeNative({ openDefaultPlayerSettings: async () => Promise.reject(new Error('Settings are locked')) }) }, 'Settings are locked'],
    ['desktop with a message', 'desktop', {}, 'Registered'],
    ['desktop without one', 'desktop', { desktop: { registerDefaultPlayer: async () => ({}) } }, 'Default player updated'],
    ['desktop failing', 'desktop', { desktop: { registerDefaultPlayer: async () => Promise.reject(new Error('Access denied')) } }, 'Access denied'],
    ['desktop shell without the member', 'desktop', { desktop: { registerDefaultPlayer: undefined } }, 'Install the Windows or Android app to set Nallow Audio as the default player.'],
    ['plain browser', 'browser', {}, 'Install the Windows or Android app to set Nallow Audio as the default player.'],
  ] as const)('%s: "%s"', async (_name, setting, opts, toast) => {
    // The const table narrows every row to its own literal types, so the casts widen them back to
    // what rig accepts.
    const r = rig(setting as Setting, opts as Parameters<typeof rig>[1]);
    // In the failing rows the bridge rejects, yet this await must still resolve: setDefaultPlayer
    // reports the failure as a toast and does not throw. If it passed the error on, the test would
    // stop here.
    await r.services.setDefaultPlayer();
    // Comparing the whole list also catches a second toast.
    expect(r.toasts).toEqual([toast]);
  });
});

describe('Add Music', () => {
  // Joins the Add Music sheet to the real services of a rig, so a link runs through the allow-list
  // and on to the fake bridge or window. The result holds what was attempted (tried), what the
  // sheet asked of the shell (sheets) and the rig's own records.
  function music(setting: Setting, opts: { enabled?: boolean; desktop?: Partial<DesktopBridge> } = {}) {
    const p = makeFakePlatform();
    const r = rig(setting, opts);
    const tried: string[] = [];
    const sheets: string[] = [];
    const addMusic = createAddMusic({
      doc: p.doc,
      // The ?? keeps an explicit false; the option counts as on just when a test leaves it out.
      enabled: () => opts.enabled ?? true,
      // True on desktop and phone. It bears on whether an app link is worth trying: the desktop
      // Spotify cases below start with spotify:, while the browser case goes straight to the web
      // address.
      hasShell: () => setting !== 'browser',
      // Notes the address first, then returns the service's promise. Failed attempts therefore
      // show in tried as well, and the rejection still reaches the sheet, which needs it to fall
      // back or to show a message.
      openExternalUrl: (url) => (tried.push(url), r.services.openExternalUrl(url)),
      openSheet: (id) => void sheets.push(`open ${id}`),
      closeSheet: (id) => void sheets.push(`close ${id}`),
      // Goes into the same list as the services' toasts, so a message from either side shows up in
      // one comparison.
      toast: (m) => void r.toasts.push(m),
    });
    return { ...r, p, addMusic, tried, sheets };
  }

  it('draws the text and one button per service in table order, each with its name and "Open"', () => {
    const { p } = music('browser');
    // No test step opens the sheet first: createAddMusic has already filled the body by the time
    // it returns.
    const body = p.doc.getElementById('addMusicBody')!;
    expect(body.querySelector('p')!.textContent).toBe('Opens a music service in its app or your browser. Nallow Audio does not stream those catalogs; it plays the files on this device.');
    const buttons = [...body.querySelectorAll<HTMLElement>('[data-service]')];
    // textContent joins the name and the button's word without a space, hence SpotifyOpen.
    expect(buttons.map((b) => [b.dataset.service, b.textContent])).toEqual([
      ['spotify', 'SpotifyOpen'],
      ['youtube', 'YouTube MusicOpen'],
      ['apple', 'Apple MusicOpen'],
    ]);
    // Ties the table to the allow-list. An entry whose address is refused, or is not already in
    // normal form, fails here; a refused one could not be opened from its button.
    expect(Object.values(MUSIC_SERVICES).every((s) => allowedExternalLink(s.url) === s.url)).toBe(true);
  });

  it('desktop with the Spotify app opens the app link', async () => {
    const m = music('desktop');
    await m.addMusic.openMusicService('spotify');
    // One shell call and one toast: once the app link succeeds, the web address is not tried.
    expect([m.desktop!.calls, m.toasts]).toEqual([[{ member: 'openExternal', arg: 'spotify:' }], ['Opening Spotify']]);
  });

  it('desktop without the Spotify app opens the web player and still says "Opening Spotify"', async () => {
    // Fails the app link alone. The ok false becomes a rejection in openExternalUrl, which sends
    // openMusicService on to the web address, where the shell answers ok true.
    const m = music('desktop', { desktop: { openExternal: async (url) => (url === 'spotify:' ? { ok: false } : { ok: true }) } });
    await m.addMusic.openMusicService('spotify');
    expect([m.tried, m.toasts]).toEqual([['spotify:', MUSIC_SERVICES.spotify.url], ['Opening Spotify']]);
  });

  it('a plain browser opens the web address only, through a button of the sheet', async () => {
    const m = music('browser');
    m.p.doc.querySelector<HTMLElement>('[data-service="spotify"]')!.click();
    // A click hands back no promise to wait for, so two microtask turns let the opening finish and
    // its toast appear. A longer chain of awaits between click and toast would need more turns
    // here.
    await Promise.resolve();
    await Promise.resolve();
    expect([m.tried, m.opened, m.toasts]).toEqual([[MUSIC_SERVICES.spotify.url], [MUSIC_SERVICES.spotify.url], ['Opening Spotify']]);
  });

  it('with the option off nothing opens, nor does an unknown service; the sheet opens only with it on', async () => {
    // Uses the desktop setting, where the same call with the option on does open something, so the
    // empty records come from the option.
    const off = music('desktop', { enabled: false });
    await off.addMusic.openMusicService('spotify');
    off.addMusic.openAddMusic();
    const on = music('desktop');
    await on.addMusic.openMusicService('napster');
    // A plain object answers to __proto__ through its prototype, so a bare lookup in the service
    // table would find something. The name must count as unknown, just like napster.
    await on.addMusic.openMusicService('__proto__');
    on.addMusic.openAddMusic();
    expect([off.tried, off.sheets, on.tried, on.sheets]).toEqual([[], [], [], ['open addMusicSheet']]);
  });

  it('a failed web address shows its message, or "Could not open {name}"', async () => {
    const a = music('desktop', { desktop: { openExternal: async () => ({ ok: false, message: 'Blocked by policy' }) } });
    await a.addMusic.openMusicService('youtube');
    const b = music('phone');
    // The member is replaced after the services were built, so this works as long as they read
    // openUrl from the client at the time of the call. The empty message forces the fallback
    // sentence with the service's name.
    b.phone!.native.openUrl = async () => Promise.reject(new Error(''));
    await b.addMusic.openMusicService('apple');
    expect([a.toasts, b.toasts]).toEqual([['Blocked by policy'], ['Could not open Apple Music']]);
  });
});
