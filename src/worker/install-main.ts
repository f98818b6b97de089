// Binds the install page to the browser; the only file of the install page that names it.
import { startInstallPage, type InstallPrompt } from './install-page.js';

/**
 * Hands startInstallPage the real elements, window events, navigation and service worker. Either
 * element may be missing: the status text or the button's click is then skipped and the rest still
 * runs.
 */
const status = document.getElementById('status');
const button = document.getElementById('btnInstall');
/**
 * `standalone` is Safari's home-screen flag, which the standard Navigator type lacks.
 */
const nav = navigator as Navigator & { standalone?: boolean };

startInstallPage({
  setStatus: (text) => {
    if (status) status.textContent = text;
  },
  onInstallClick: (fn) => button?.addEventListener('click', fn),
  runsInstalled: () => window.matchMedia?.('(display-mode: standalone)').matches === true || nav.standalone === true,
  // The cast is needed because the DOM types give this event as a plain Event.
  onPromptOffered: (fn) => window.addEventListener('beforeinstallprompt', (e) => fn(e as unknown as InstallPrompt)),
  onInstalled: (fn) => window.addEventListener('appinstalled', fn),
  replace: (url) => location.replace(url),
  go: (url) => location.assign(url),
  setTimeout: (fn, ms) => void window.setTimeout(fn, ms),
  registerWorker: 'serviceWorker' in nav ? (url, scope) => nav.serviceWorker.register(url, { scope }) : null,
});
