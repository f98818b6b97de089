// The update notice: checking (the host on the desktop, the manifest through the phone
// plugin, nothing in a plain browser), the banner's buttons, the chip, getting the update
// and the progress the desktop shell or the phone plugin reports.
import type { NativeClient } from '../../common/native-types.js';
import { describeManifest, safeUpdateLink, UPDATE_MANIFEST_URL, type UpdateInfo } from '../../common/update.js';
import { APP_VERSION } from '../../common/version.js';
import type { DesktopBridge } from '../bridges.js';
import { messageOf } from '../values.js';
import { availableText, type UpdateView } from './view.js';
import type { UpdateSlice } from '../contracts.js';
import { text } from '../values.js';
export type { UpdateSlice } from '../contracts.js';

export const CHECKING_TEXT = 'Checking Ombrik…';
export const UNREACHABLE_TEXT = 'Could not reach Ombrik. Try again later.';
export const BROWSER_TEXT = 'Update notices appear in the Windows and Android apps.';
/** A SHA-256 digest as the manifest writes it: 64 hexadecimal digits. */
const SHA256_HEX = /^[0-9a-f]{64}$/i;

export interface UpdateNoticeDeps {
  state: UpdateSlice;
  view: UpdateView;
  desktop: DesktopBridge | null;
  native: NativeClient | null;
  isApk(): boolean;
  /** The updateNotice option. */
  noticeOn(): boolean;
  now(): number;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  confirm(message: string): boolean;
  toast(message: string): void;
  openExternalUrl(url: string): Promise<void>;
  /** Save the remembered state after this many milliseconds. */
  save(ms: number): void;
}

/**
 * A successful check fills the shared state that getUpdate, getIt and dismiss read later. Before
 * one has succeeded, and with no information already held, the first two return without doing
 * anything.
 */
export interface UpdateNotice {
  checkForUpdate(quiet?: boolean): Promise<UpdateInfo | null>;
  getUpdate(): Promise<void>;
  headerUpdate(): Promise<void>;
  getIt(): Promise<void>;
  dismiss(): void;
  onUpdaterProgress(report: { status?: unknown; message?: unknown } | null | undefined): void;
  androidAsset(): Record<string, unknown> | null;
  hideUpdateBanner(): void;
}

/**
 * Null and arrays also have the type "object", so both are ruled out before a field is read by
 * name.
 */
function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The host's answer as update information; the running version when it names none. */
function fromHost(answer: Record<string, unknown>): UpdateInfo {
  // The spread comes first so that the cleaned fields replace the raw ones. A numeric latest of 12
  // becomes "12", a missing one becomes "", and newer holds only for a literal true, so the string
  // "true" counts as false.
  return { ...answer, current: text(answer.current) || APP_VERSION, latest: text(answer.latest), newer: answer.newer === true, url: text(answer.url) } as UpdateInfo;
}

/** The update information of this setting, none in a plain browser; fails when unreachable. */
async function readInfo(deps: UpdateNoticeDeps): Promise<UpdateInfo | null> {
  // The phone is tried before the desktop bridge, and with neither present the result is null,
  // which the caller treats as an answer and not as a failure.
  if (deps.isApk() && !!deps.native) {
    // The time in the query makes the address differ from check to check, so a cached copy of an
    // earlier manifest does not match it.
    const body = await deps.native!.fetchText(`${UPDATE_MANIFEST_URL}?t=${deps.now()}`);
    const manifest = record(JSON.parse(body));
    if (!manifest) throw new Error('not a manifest');
    // Kept whole because installOnPhone later takes the download's link and digest from it, not
    // from the described information.
    deps.state.updateManifest = manifest;
    return describeManifest(manifest, 'android');
  }
  if (deps.desktop) {
    const res = await deps.fetch('/api/update-check', { cache: 'no-store' });
    // fetch resolves on HTTP errors too, so a 500 has to be thrown here to reach the caller's
    // failure path.
    if (!res.ok) throw new Error(`status ${res.status}`);
    const answer = record(await res.json());
    if (!answer) throw new Error('not an answer');
    return fromHost(answer);
  }
  return null;
}

function androidAssetOf(state: UpdateSlice): Record<string, unknown> | null {
  // A missing or misshapen level at any step gives null instead of throwing.
  return record(record(state.updateManifest?.platforms)?.android);
}

/** The phone build installs the update itself when the manifest gives a checked download. */
async function installOnPhone(deps: UpdateNoticeDeps, current: UpdateInfo): Promise<void> {
  const { view } = deps;
  // Relies on the caller having tested phone() and the presence of installFromUrl.
  const native = deps.native!;
  const latest = current.latest;
  const asset = androidAssetOf(deps.state);
  const link = safeUpdateLink(asset?.url);
  // A missing digest becomes "", which fails the 64-digit test below just as a malformed one does.
  const sha256 = text(asset?.sha256).trim();
  // Without a digest the installer could not check the download: the page is opened instead.
  if (!asset || !link || !SHA256_HEX.test(sha256)) {
    await deps.openExternalUrl(current.url);
    return;
  }
  view.setUpdateStatus(`Downloading Nallow Audio ${latest}…`, 'downloading');
  let answer: Record<string, unknown> | null;
  try {
    // Awaited inside the try so that a rejected install falls back to opening the download link
    // itself.
    answer = record(await native.installFromUrl({ url: link, sha256, version: latest }));
  } catch {
    await deps.openExternalUrl(link);
    view.setUpdateStatus(`Opened the Nallow Audio ${latest} download.`, 'available');
    return;
  }
  const message = text(answer?.message);
  // The install has not gone ahead in this case, so the plugin's message is shown as a failure. A
  // null answer passes this test and gets the default texts below.
  if (answer?.needsPermission) {
    view.setUpdateStatus(message, 'failed');
    deps.toast(message);
    return;
  }
  view.setUpdateStatus(message || `Installing Nallow Audio ${latest}…`, 'installing');
  deps.toast(message || 'Install prompt opened');
}

export function createUpdateNotice(deps: UpdateNoticeDeps): UpdateNotice {
  const { state, view } = deps;
  const phone = () => deps.isApk() && !!deps.native;
  // Read from the state at each call, so the buttons act on the latest successful check.
  const info = () => state.updateInfo as UpdateInfo | null;

  async function checkForUpdate(quiet = false): Promise<UpdateInfo | null> {
    // The option silences only quiet checks, and does so before any request is made; a check the
    // user asks for still runs.
    if (quiet && !deps.noticeOn()) return null;
    if (!quiet) view.setUpdateStatus(CHECKING_TEXT, 'checking');
    let found: UpdateInfo | null;
    try {
      found = await readInfo(deps);
    } catch {
      // A failed check leaves the last information and the chip as they were.
      if (!quiet) view.setUpdateStatus(UNREACHABLE_TEXT, 'failed');
      return null;
    }
    if (!found) {
      if (!quiet) view.setUpdateStatus(BROWSER_TEXT, '');
      return null;
    }
    state.updateInfo = found as unknown as Record<string, unknown>;
    view.reflectUpdateChip(found);
    if (found.newer) {
      view.setUpdateStatus(availableText(found), 'available');
      // With "1.4.0" dismissed, a quiet check that finds 1.4.0 leaves the banner alone, while one
      // that finds 1.5.0 shows it. A check the user asked for shows 1.4.0 again, provided the
      // option is on.
      if (deps.noticeOn() && (!quiet || found.latest !== state.dismissedUpdate)) view.showUpdateBanner(found);
    } else {
      view.setUpdateStatus(`You have the latest version (${found.current}).`, 'up-to-date');
      view.hideUpdateBanner();
    }
    return found;
  }

  async function getUpdate(): Promise<void> {
    const current = info();
    if (!current?.newer) return;
    const latest = current.latest;
    view.setUpdateBusy(true);
    try {
      const desktop = deps.desktop;
      // The method is tested as well as the bridge, so a bridge without applyUpdate falls through
      // to the later branches.
      if (desktop && typeof desktop.applyUpdate === 'function') {
        view.setUpdateStatus(`Downloading Nallow Audio ${latest}…`, 'downloading');
        const answer = await desktop.applyUpdate();
        // For any other answer the downloading status stays until something else, such as
        // onUpdaterProgress, replaces it.
        if (answer?.openedPage === true) {
          deps.toast('Opened the download page');
          view.setUpdateStatus(`Opened the Nallow Audio ${latest} download page.`, 'available');
        }
      } else if (phone() && typeof deps.native!.installFromUrl === 'function') {
        // Awaited so that a failure inside, such as the page not opening, reaches the catch below
        // and the buttons stay busy until it ends.
        await installOnPhone(deps, current);
      } else {
        await deps.openExternalUrl(current.url);
      }
    } catch (err) {
      const message = messageOf(err);
      view.setUpdateStatus(message, 'failed');
      deps.toast(message);
    } finally {
      view.setUpdateBusy(false);
    }
  }

  return {
    checkForUpdate,
    getUpdate,
    androidAsset: () => androidAssetOf(state),
    hideUpdateBanner: () => view.hideUpdateBanner(),

    async headerUpdate() {
      try {
        const found = await checkForUpdate(false);
        // checkForUpdate has already put the reason on the status line when it returns null.
        if (!found) return;
        if (!found.newer) {
          deps.toast(`You're up to date (${found.current}).`);
          return;
        }
        if (deps.confirm(`${availableText(found)}\n\nDownload and install now?`)) await getUpdate();
      } catch (err) {
        deps.toast(messageOf(err));
      }
    },

    async getIt() {
      const current = info();
      // Needs no try of its own, as getUpdate turns failures into a status and a toast.
      if (current?.newer) return getUpdate();
      if (!current?.url) return;
      try {
        await deps.openExternalUrl(current.url);
      } catch (err) {
        deps.toast(messageOf(err));
      }
    },

    dismiss() {
      const latest = text(info()?.latest);
      // With no version known, an earlier dismissal is kept instead of being overwritten with "".
      if (latest) state.dismissedUpdate = latest;
      view.hideUpdateBanner();
      deps.save(0);
    },

    onUpdaterProgress(report) {
      const status = text(report?.status);
      // A report needs both a status and a message; one lacking either changes nothing on screen.
      if (!status) return;
      const message = text(report?.message);
      if (!message) return;
      view.setUpdateStatus(message, status);
      // Progress of an install the user asked for shows whatever the option and the dismissal say.
      if (status === 'downloading' || status === 'installing') view.showBannerText(message);
    },
  };
}
