// The page side of the bridge, run in the window before any page script: `nallowDesktop` with
// the members this system can honour, each a call to the shell's binding. Written as source
// text, since it runs in the page and not in Node.

export const BINDING = '__nallowShell';
/** How the shell hands the page opened files and update progress. */
export const DELIVER = '__nallowShellDeliver';

export interface BridgeConfig {
  platform: string;
  /** The members that call the shell (`selectFolder` and `exportSpeech` only with a dialog). */
  calls: string[];
}

export function bridgeScript(config: BridgeConfig): string {
  return `(() => {
  if (window.top !== window) return;
  const call = window[${JSON.stringify(BINDING)}];
  if (typeof call !== 'function') return;
  try { delete window[${JSON.stringify(BINDING)}]; } catch (e) {}
  const config = ${JSON.stringify(config)};
  const listeners = { open: [], status: [] };
  const waiting = { open: [], status: [] };
  let pageListens;
  const listening = new Promise((resolve) => { pageListens = resolve; });
  const listen = (kind, cb) => {
    if (typeof cb !== 'function') return;
    listeners[kind].push(cb);
    if (kind === 'open') pageListens();
    for (const item of waiting[kind].splice(0)) cb(item);
  };
  const give = (kind, item) => {
    if (!listeners[kind].length) { waiting[kind].push(item); return; }
    for (const cb of listeners[kind]) { try { cb(item); } catch (e) { console.error(e); } }
  };
  // A document opened with the application is read as a file dropped on the page is.
  const dropDocuments = async (docs) => {
    await listening;
    const files = [];
    for (const d of docs) {
      const res = await fetch(d.url, { cache: 'no-store' });
      if (res.ok) files.push(new File([await res.blob()], d.name));
    }
    if (!files.length) return;
    const data = new DataTransfer();
    for (const f of files) data.items.add(f);
    document.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, {
    value: (kind, item) => (kind === 'documents' ? dropDocuments(item) : give(kind, item)),
  });
  const bridge = { platform: config.platform };
  for (const name of config.calls) bridge[name] = (arg) => call(name, arg);
  bridge.onOpenFiles = (cb) => listen('open', cb);
  bridge.onUpdaterStatus = (cb) => listen('status', cb);
  Object.defineProperty(window, 'nallowDesktop', { value: Object.freeze(bridge), enumerable: true });
})();`;
}
