// The update notice on the page's markup: the chip's marks and the banner in each state,
// the checks of the three settings, getting the update, Dismiss and progress reports.
import { describe, expect, it } from 'vitest';
import type { NativeClient } from '../../../../src/common/native-types.js';
import type { DesktopBridge, DesktopResult } from '../../../../src/page/bridges.js';
import { createUpdateNotice, type UpdateSlice } from '../../../../src/page/updates/notice.js';
import { createUpdateView } from '../../../../src/page/updates/view.js';
import { makeFakeDesktop } from '../../../helpers/fake-bridges.js';
import { jsonResponse, makeFakePlatform } from '../../../helpers/fake-platform.js';

/**
 * Decides what the rig hands to the notice: desktop gives a desktop bridge, phone a native client,
 * browser neither.
 */
type Setting = 'desktop' | 'phone' | 'browser';
/**
 * 64 hex digits, the length of a SHA-256 digest in hex, so an entry with it passes the check that
 * 'abc' fails further down.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * The host's reply to an update check. The download page's link is filled in only when the version
 * is newer.
 */
const hostAnswer = (latest: string, newer: boolean) => ({ current: '0.3.16', latest, newer, url: newer ? 'https://ombrik.example/nallow/' : '' });
/**
 * Leaving the entry out gives an Android entry for the same version; passing null gives a manifest
 * with no platforms at all.
 */
const makeManifest = (version: string, entry: Record<string, unknown> | null = { version, url: 'https://ombrik.example/downloads/nallow.apk', sha256: DIGEST }) => ({
  version,
  page: 'https://ombrik.example/nallow/',
  platforms: entry ? { android: entry } : {},
});

/**
 * With no options the notice is on, nothing is dismissed, the host and the manifest both report
 * 0.3.16, the installer answers an empty object and a confirmation is accepted.
 */
interface RigOpts {
  noticeOn?: boolean;
  dismissed?: string;
  host?: () => Response;
  manifest?: () => string;
  desktop?: Partial<DesktopBridge>;
  install?: (arg: unknown) => Promise<Record<string, unknown>>;
  confirm?: boolean;
  openFails?: boolean;
}

/**
 * Builds a notice over the fake platform's page and replaces its outside effects with functions
 * that write to lists. The lists and the state are returned themselves, not as copies, so a test
 * can read what has been recorded so far or fill the state before it calls the notice.
 */
function rig(setting: Setting, o: RigOpts = {}) {
  const p = makeFakePlatform();
  const log: string[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  const saves: number[] = [];
  const confirms: string[] = [];
  const fetched: string[] = [];
  const state: UpdateSlice = { dismissedUpdate: o.dismissed ?? '', updateInfo: null, updateManifest: null };
  const native = {
    isApk: true,
    // The comma expressions record the call first and compute the answer second, so a call whose
    // answer throws or rejects is still in the list.
    fetchText: async (url: string) => (fetched.push(url), o.manifest ? o.manifest() : JSON.stringify(makeManifest('0.3.16'))),
    installFromUrl: async (arg: unknown) => (log.push(`install ${JSON.stringify(arg)}`), o.install ? o.install(arg) : {}),
  } as unknown as NativeClient;
  const desktop = setting === 'desktop' ? makeFakeDesktop(o.desktop) : null;
  const notice = createUpdateNotice({
    state,
    view: createUpdateView(p.doc),
    desktop,
    native: setting === 'phone' ? native : null,
    isApk: () => setting === 'phone',
    noticeOn: () => o.noticeOn ?? true,
    // A fixed clock makes the time in the phone's manifest address predictable: it ends in t=1234.
    now: () => 1234,
    // Address and cache mode are joined into one string, so a request made without a cache mode
    // would read "undefined" and fail the comparison.
    fetch: async (url, init) => (fetched.push(`${url} ${init?.cache}`), o.host ? o.host() : jsonResponse(hostAnswer('0.3.16', false))),
    confirm: (m) => (confirms.push(m), o.confirm ?? true),
    toast: (m) => void toasts.push(m),
    // Throws before recording, so a link that failed to open never appears in opened.
    openExternalUrl: async (url) => {
      if (o.openFails) throw new Error('Could not open link');
      opened.push(url);
    },
    // Stores the delay passed to save; an entry of 0 means a save without waiting.
    save: (ms) => void saves.push(ms),
  });
  const $ = (id: string) => p.doc.getElementById(id)!;
  /** What the user sees: chip mark, text and tooltip, banner, status line and its state. */
  const seen = () => ({
    chip: [$('btnHeaderUpdate').dataset.update, $('btnHeaderUpdate').textContent, $('btnHeaderUpdate').title],
    banner: $('updateBanner').hidden ? null : $('updateBannerText').textContent,
    status: [$('updateStatus').textContent, $('updateStatus').dataset.state],
  });
  return { p, notice, state, desktop, log, toasts, opened, saves, confirms, fetched, seen, $ };
}

const AVAILABLE = 'Nallow Audio 0.3.17 is available. You have 0.3.16.';
/**
 * Chip triples follow the order seen() uses: mark, text, tooltip. On a marked chip the tooltip is
 * the same sentence as the banner's.
 */
const IDLE_CHIP = ['', 'Update', 'Check Ombrik for a newer Nallow Audio'];
const AVAILABLE_CHIP = ['available', 'Update ▾', AVAILABLE];

describe('chip and banner states', () => {
  // Columns are the name, the setting, the rig's options, whether the check is quiet, and what is
  // seen. A quiet check respects a dismissed version, while a check by hand shows its banner
  // again. Turning the notice off hides the banner in both cases, but a check by hand still marks
  // the chip and fills the status line. A dismissal counts for that version alone: 0.3.18 shows
  // although 0.3.17 was dismissed.
  it.each([
    ['before any check', 'browser', {}, null, { chip: IDLE_CHIP, banner: null, status: ['', ''] }],
    ['up to date', 'desktop', {}, false, { chip: IDLE_CHIP, banner: null, status: ['You have the latest version (0.3.16).', 'up-to-date'] }],
    ['newer, visible check', 'desktop', { host: () => jsonResponse(hostAnswer('0.3.17', true)) }, false, { chip: AVAILABLE_CHIP, banner: AVAILABLE, status: [AVAILABLE, 'available'] }],
    ['newer, quiet check', 'desktop', { host: () => jsonResponse(hostAnswer('0.3.17', true)) }, true, { chip: AVAILABLE_CHIP, banner: AVAILABLE, status: [AVAILABLE, 'available'] }],
    ['newer but dismissed, quiet check', 'desktop', { dismissed: '0.3.17', host: () => jsonResponse(hostAnswer('0.3.17', true)) }, true, { chip: AVAILABLE_CHIP, banner: null, status: [AVAILABLE, 'available'] }],
    ['newer than the dismissed one, quiet check', 'desktop', { dismissed: '0.3.17', host: () => jsonResponse(hostAnswer('0.3.18', true)) }, true, { chip: ['available', 'Update ▾', 'Nallow Audio 0.3.18 is available. You have 0.3.16.'], banner: 'Nallow Audio 0.3.18 is available. You have 0.3.16.', status: ['Nallow Audio 0.3.18 is available. You have 0.3.16.', 'available'] }],
    ['dismissed, check by hand', 'desktop', { dismissed: '0.3.17', host: () => jsonResponse(hostAnswer('0.3.17', true)) }, false, { chip: AVAILABLE_CHIP, banner: AVAILABLE, status: [AVAILABLE, 'available'] }],
    ['newer with the notice off, check by hand', 'desktop', { noticeOn: false, host: () => jsonResponse(hostAnswer('0.3.17', true)) }, false, { chip: AVAILABLE_CHIP, banner: null, status: [AVAILABLE, 'available'] }],
    ['the notice off, quiet check', 'desktop', { noticeOn: false, host: () => jsonResponse(hostAnswer('0.3.17', true)) }, true, { chip: IDLE_CHIP, banner: null, status: ['', ''] }],
    ['host failure, check by hand', 'desktop', { host: () => jsonResponse({ error: 'The update manifest did not answer in time.' }, 502) }, false, { chip: IDLE_CHIP, banner: null, status: ['Could not reach Ombrik. Try again later.', 'failed'] }],
    ['host answer not JSON, quiet check', 'desktop', { host: () => new Response('<html>', { status: 200 }) }, true, { chip: IDLE_CHIP, banner: null, status: ['', ''] }],
    ['plain browser, check by hand', 'browser', {}, false, { chip: IDLE_CHIP, banner: null, status: ['Update notices appear in the Windows and Android apps.', ''] }],
    ['phone, same version', 'phone', {}, false, { chip: IDLE_CHIP, banner: null, status: ['You have the latest version (0.3.16).', 'up-to-date'] }],
    ['phone, newer', 'phone', { manifest: (): string => JSON.stringify(makeManifest('0.3.17')) }, false, { chip: AVAILABLE_CHIP, banner: AVAILABLE, status: [AVAILABLE, 'available'] }],
    ['phone, no android entry', 'phone', { manifest: (): string => JSON.stringify(makeManifest('0.4.0', null)) }, false, { chip: IDLE_CHIP, banner: null, status: ['You have the latest version (0.3.16).', 'up-to-date'] }],
    ['phone, bad JSON', 'phone', { manifest: (): string => '{"version":' }, false, { chip: IDLE_CHIP, banner: null, status: ['Could not reach Ombrik. Try again later.', 'failed'] }],
  ] as const)('%s', async (_name, setting, opts, quiet, expected) => {
    // The table is declared const, which makes its rows readonly with literal types, so the
    // options are widened back to RigOpts here.
    const r = rig(setting, opts as RigOpts);
    // Null means no check runs and the markup is read as it stands after creation. Failures depend
    // on the flag: by hand the status line says Ombrik could not be reached, while the quiet check
    // with an unreadable answer leaves the line empty.
    if (quiet !== null) await r.notice.checkForUpdate(quiet);
    // All three parts are compared at once because they can disagree: a dismissed version found
    // quietly leaves the chip marked and the status filled while the banner stays hidden.
    expect(r.seen()).toEqual(expected);
  });

  it('a failed check keeps the last information and its marks', async () => {
    // A variable, because the host function looks it up on each request; reassigning it below
    // changes the answer between two checks of the same notice.
    let answer = () => jsonResponse(hostAnswer('0.3.17', true));
    const r = rig('desktop', { host: () => answer() });
    await r.notice.checkForUpdate(false);
    answer = () => jsonResponse({ error: 'down' }, 502);
    // A failed check resolves to null instead of rejecting. Only the status line changes; the
    // chip, the banner and updateInfo keep what the first check found.
    expect(await r.notice.checkForUpdate(false)).toBeNull();
    expect(r.seen()).toEqual({ chip: AVAILABLE_CHIP, banner: AVAILABLE, status: ['Could not reach Ombrik. Try again later.', 'failed'] });
    expect(r.state.updateInfo).toMatchObject({ latest: '0.3.17', newer: true });
  });

  it('Dismiss hides the banner, remembers the version and saves at once; the chip stays marked', async () => {
    const r = rig('desktop', { host: () => jsonResponse(hostAnswer('0.3.17', true)) });
    await r.notice.checkForUpdate(true);
    r.notice.dismiss();
    // The single 0 also shows that the check itself asked for no save; only the dismissal did.
    expect([r.seen().chip, r.seen().banner, r.state.dismissedUpdate, r.saves]).toEqual([AVAILABLE_CHIP, null, '0.3.17', [0]]);
  });

  it('getting marks the chip busy and disables the three buttons until it is handed on', async () => {
    // Holds the resolver of the pending applyUpdate, so the test can look at the page in
    // mid-download and then let it finish.
    let release: (v: DesktopResult) => void = () => {};
    const r = rig('desktop', { host: () => jsonResponse(hostAnswer('0.3.17', true)), desktop: { applyUpdate: () => new Promise((res) => (release = res)) } });
    await r.notice.checkForUpdate(false);
    // Not awaited, because the promise settles only after release is called and waiting here would
    // hang. Nothing is awaited before that call either, so getUpdate has to reach applyUpdate
    // within its synchronous part; otherwise release would still be the empty function and the
    // update would never finish.
    const getting = r.notice.getUpdate();
    // A function rather than a value, since the buttons are read once during the download and
    // again after it.
    const disabled = () => ['btnHeaderUpdate', 'btnUpdate', 'btnUpdateGet'].map((id) => (r.$(id) as HTMLButtonElement).disabled);
    expect([r.$('btnHeaderUpdate').dataset.update, disabled(), r.seen().status]).toEqual(['busy', [true, true, true], ['Downloading Nallow Audio 0.3.17…', 'downloading']]);
    release({ openedPage: true });
    await getting;
    // Once the download page is open the buttons work again, but the chip keeps its busy mark. The
    // next check is what turns it back to available.
    expect([r.$('btnHeaderUpdate').dataset.update, disabled(), r.seen().status, r.toasts]).toEqual(['busy', [false, false, false], ['Opened the Nallow Audio 0.3.17 download page.', 'available'], ['Opened the download page']]);
    await r.notice.checkForUpdate(false);
    expect(r.$('btnHeaderUpdate').dataset.update).toBe('available');
  });
});

describe('checking', () => {
  it('the desktop asks the host past any cache; the phone reads the manifest with the time appended', async () => {
    const d = rig('desktop');
    await d.notice.checkForUpdate(false);
    const ph = rig('phone');
    await ph.notice.checkForUpdate(false);
    // Two ways round a stale answer: the desktop request carries the no-store mode, while the
    // phone's address changes with the clock.
    expect([d.fetched, ph.fetched]).toEqual([['/api/update-check no-store'], ['https://ombrik.example/downloads/latest.json?t=1234']]);
    expect(ph.state.updateManifest).toEqual(makeManifest('0.3.16'));
    // The entry is given although its version equals the installed one, so a caller that wants to
    // know whether it is newer must look elsewhere.
    expect(ph.notice.androidAsset()).toEqual(makeManifest('0.3.16').platforms.android);
  });

  it('a quiet check with the notice off asks nothing', async () => {
    const r = rig('desktop', { noticeOn: false });
    expect(await r.notice.checkForUpdate(true)).toBeNull();
    // Null is also what a failed check returns, so the empty request list is what proves that
    // nothing was asked.
    expect(r.fetched).toEqual([]);
  });
});

describe('getting the update on the phone', () => {
  const newer = () => JSON.stringify(makeManifest('0.3.17'));
  // The installer's answer decides the outcome. An empty answer counts as a prompt opened, a
  // message alone is shown as installing, and needsPermission turns the same kind of message into
  // a failed state. A rejected request is not shown as a failure: the package link is opened
  // instead, with no toast.
  it.each([
    ['installs with the digest', {}, ['Installing Nallow Audio 0.3.17…', 'installing'], ['Install prompt opened'], []],
    ['needs the permission', { install: async () => ({ needsPermission: true, message: 'Allow installs from Nallow Audio first.' }) }, ['Allow installs from Nallow Audio first.', 'failed'], ['Allow installs from Nallow Audio first.'], []],
    ['answers a message', { install: async () => ({ message: 'Installer opened' }) }, ['Installer opened', 'installing'], ['Installer opened'], []],
    ['the request fails', { install: async () => Promise.reject(new Error('offline')) }, ['Opened the Nallow Audio 0.3.17 download.', 'available'], [], ['https://ombrik.example/downloads/nallow.apk']],
  ] as const)('%s', async (_name, opts, status, toasts, opened) => {
    const r = rig('phone', { manifest: newer, ...(opts as RigOpts) });
    await r.notice.checkForUpdate(false);
    await r.notice.getUpdate();
    // The same request is expected in all four rows. It is compared as JSON text, so the order
    // url, sha256, version matters too.
    expect(r.log).toEqual([`install ${JSON.stringify({ url: 'https://ombrik.example/downloads/nallow.apk', sha256: DIGEST, version: '0.3.17' })}`]);
    expect([r.seen().status, r.toasts, r.opened]).toEqual([status, toasts, opened]);
  });

  // Each row breaks one condition for a direct install: the link's host, its https scheme, or a
  // digest that is present and of the right form.
  it.each([
    ['a package link on another host', { version: '0.3.17', url: 'https://evil.example/nallow.apk', sha256: DIGEST }],
    ['an http package link', { version: '0.3.17', url: 'http://ombrik.example/nallow.apk', sha256: DIGEST }],
    ['no digest', { version: '0.3.17', url: 'https://ombrik.example/downloads/nallow.apk' }],
    ['a digest that is not one', { version: '0.3.17', url: 'https://ombrik.example/downloads/nallow.apk', sha256: 'abc' }],
  ])('%s: nothing is installed, the download page opens', async (_name, entry) => {
    const r = rig('phone', { manifest: () => JSON.stringify(makeManifest('0.3.17', entry)) });
    await r.notice.checkForUpdate(false);
    await r.notice.getUpdate();
    // What opens is the manifest's page, not the link from the rejected entry.
    expect([r.log, r.opened]).toEqual([[], ['https://ombrik.example/nallow/']]);
  });
});

describe('the chip, Get it and progress', () => {
  it('the chip when up to date says so; when newer it asks, and gets the update once confirmed', async () => {
    const a = rig('desktop');
    // No check comes first: headerUpdate runs one itself and toasts the result when there is
    // nothing newer.
    await a.notice.headerUpdate();
    expect(a.toasts).toEqual(["You're up to date (0.3.16)."]);
    // Three rigs for one question: b declines it, c accepts by default, and only c may reach
    // applyUpdate, exactly once.
    const b = rig('desktop', { host: () => jsonResponse(hostAnswer('0.3.17', true)), confirm: false });
    await b.notice.headerUpdate();
    const c = rig('desktop', { host: () => jsonResponse(hostAnswer('0.3.17', true)) });
    await c.notice.headerUpdate();
    expect([b.confirms, b.desktop!.calls.filter((x) => x.member === 'applyUpdate'), c.desktop!.calls.filter((x) => x.member === 'applyUpdate')]).toEqual([[`${AVAILABLE}\n\nDownload and install now?`], [], [{ member: 'applyUpdate' }]]);
    // In a plain browser there is no update to get, so the chip neither toasts nor asks and keeps
    // its idle look.
    const d = rig('browser');
    await d.notice.headerUpdate();
    expect([d.toasts, d.confirms, d.seen().chip, d.seen().banner]).toEqual([[], [], IDLE_CHIP, null]);
  });

  it('Get it in a plain browser with information opens its link; a failure shows its message', async () => {
    const r = rig('browser');
    // Written straight into the state, because a check in a plain browser finds no version
    // information.
    r.state.updateInfo = { current: '0.3.16', latest: '0.3.17', newer: true, url: 'https://ombrik.example/nallow/' };
    await r.notice.getIt();
    const f = rig('browser', { openFails: true });
    // newer is false here and the link is still tried, as the toast from the failed opening shows;
    // getIt does not depend on that flag.
    f.state.updateInfo = { current: '0.3.16', latest: '0.3.16', newer: false, url: 'https://ombrik.example/nallow/' };
    await f.notice.getIt();
    expect([r.opened, f.toasts]).toEqual([['https://ombrik.example/nallow/'], ['Could not open link']]);
  });

  it('a shell update that fails shows its message in the status line and a toast', async () => {
    const r = rig('desktop', { host: () => jsonResponse(hostAnswer('0.3.17', true)), desktop: { applyUpdate: async () => Promise.reject(new Error('The updater is busy.')) } });
    await r.notice.checkForUpdate(false);
    await r.notice.getUpdate();
    // The button has to be enabled again on the failure path as well, or the user could not try
    // once more.
    expect([r.seen().status, r.toasts, (r.$('btnUpdateGet') as HTMLButtonElement).disabled]).toEqual([['The updater is busy.', 'failed'], ['The updater is busy.'], false]);
  });

  // A report needs both a status and a message; with either one absent nothing on the page
  // changes. Downloading and installing appear in the banner too, while up-to-date reaches only
  // the status line, hence its null.
  it.each([
    ['downloading with a message', { status: 'downloading', message: 'Downloading 40%' }, ['Downloading 40%', 'downloading'], 'Downloading 40%'],
    ['installing with a message', { status: 'installing', message: 'Installing…' }, ['Installing…', 'installing'], 'Installing…'],
    ['up-to-date with a message', { status: 'up-to-date', message: 'Nothing to install' }, ['Nothing to install', 'up-to-date'], null],
    ['no status', { message: 'Stray' }, ['', ''], null],
    ['no message', { status: 'downloading' }, ['', ''], null],
  ])('progress %s', (_name, report, status, banner) => {
    // The option is off and the version dismissed: progress of an install still shows.
    const r = rig('desktop', { noticeOn: false, dismissed: '0.3.17' });
    // No check runs before this, so the texts can come only from the report.
    r.notice.onUpdaterProgress(report);
    expect([r.seen().status, r.seen().banner]).toEqual([status, banner]);
  });
});
