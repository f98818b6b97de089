// The drop zone (the whole library column) and drops anywhere else on the page. A drop's
// items must be taken while its event runs; the folders among them are read afterwards.
import type { FilesDeps } from './deps.js';
import { filesFromEntry, type EntryLike } from './entries.js';
import type { FileLike } from './names.js';
import type { Session } from './session.js';

export const DROP_ZONE_ID = 'dropzone';
export const DRAGOVER_CLASS = 'dragover';

interface ItemLike {
  readonly kind: string;
  getAsFile(): FileLike | null;
  webkitGetAsEntry?(): EntryLike | null;
}

interface TransferLike {
  readonly items?: ArrayLike<ItemLike> | null;
  readonly files?: ArrayLike<FileLike> | null;
  readonly types?: ArrayLike<string> | null;
  dropEffect?: string;
}

type DragLike = Event & { dataTransfer?: TransferLike | null };

export interface CollectedDrop {
  files: FileLike[];
  folder?: string;
}

/** What a drop carries: plain files first, then the files read from its entries, in item order. */
export async function collectDrop(dt: TransferLike | null | undefined): Promise<CollectedDrop> {
  if (!dt) return { files: [] };
  const listed = Array.from(dt.files ?? []);
  const plain: FileLike[] = [];
  const readings: Array<Promise<FileLike[]>> = [];
  let folder: string | undefined;
  for (const item of Array.from(dt.items ?? [])) {
    if (item.kind !== 'file') continue; // text and links
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry?.isDirectory) {
      folder ??= entry.name;
      readings.push(filesFromEntry(entry));
    } else if (entry?.isFile) {
      readings.push(filesFromEntry(entry));
    } else {
      const file = item.getAsFile();
      if (file) plain.push(file);
    }
  }
  const files = plain;
  for (const list of await Promise.all(readings)) for (const f of list) files.push(f);
  if (!files.length && listed.length) return { files: listed, folder };
  return { files, folder };
}

function carriesFiles(dt: TransferLike | null | undefined): boolean {
  return !!dt?.types && Array.from(dt.types).includes('Files');
}

export interface DropZone {
  /** Drag enters not yet matched by drag leaves. */
  depth(): number;
  onDragEnter(ev: DragLike): void;
  onDragOver(ev: DragLike): void;
  onDragLeave(ev: DragLike): void;
  onDrop(ev: DragLike): Promise<void>;
  onPageDragOver(ev: DragLike): void;
  onPageDrop(ev: DragLike): void;
}

export function createDropZone(deps: FilesDeps, session: Session, zone: () => HTMLElement | null): DropZone {
  // Drag enters over the zone not yet matched by drag leaves (children of the zone send their own).
  let dragDepth = 0;
  const hold = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  const highlight = (on: boolean) => zone()?.classList.toggle(DRAGOVER_CLASS, on);

  return {
    depth: () => dragDepth,
    onDragEnter(ev) {
      hold(ev);
      dragDepth += 1;
      highlight(true);
    },
    onDragOver(ev) {
      hold(ev);
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave(ev) {
      hold(ev);
      dragDepth = Math.max(0, dragDepth - 1);
      if (dragDepth === 0) highlight(false);
    },
    async onDrop(ev) {
      hold(ev);
      dragDepth = 0;
      highlight(false);
      const reading = collectDrop(ev.dataTransfer);
      let dropped: CollectedDrop;
      try {
        dropped = await reading;
      } catch {
        deps.toast('Could not read the dropped folder, so nothing of this drop was added.');
        return;
      }
      await session.ingestFiles(dropped.files, deps.playerIdle(), dropped.folder);
    },
    onPageDragOver(ev) {
      // Without this the browser would open a file dropped outside the column in place of the player.
      if (carriesFiles(ev.dataTransfer)) ev.preventDefault();
    },
    onPageDrop(ev) {
      if (ev.defaultPrevented) return;
      const files = Array.from(ev.dataTransfer?.files ?? []);
      if (!files.length) return;
      ev.preventDefault();
      void session.ingestFiles(files, deps.playerIdle());
    },
  };
}

/** Listens on the drop zone and on the whole page; answers a function that stops listening. */
export function listenForDrops(deps: FilesDeps, drops: DropZone): () => void {
  const zone = deps.doc.getElementById(DROP_ZONE_ID);
  const pairs: Array<[EventTarget, string, (ev: Event) => void]> = [
    [deps.doc, 'dragover', (ev) => drops.onPageDragOver(ev as DragLike)],
    [deps.doc, 'drop', (ev) => drops.onPageDrop(ev as DragLike)],
  ];
  if (zone) {
    pairs.push(
      [zone, 'dragenter', (ev) => drops.onDragEnter(ev as DragLike)],
      [zone, 'dragover', (ev) => drops.onDragOver(ev as DragLike)],
      [zone, 'dragleave', (ev) => drops.onDragLeave(ev as DragLike)],
      [zone, 'drop', (ev) => void drops.onDrop(ev as DragLike)],
    );
  }
  for (const [target, type, fn] of pairs) target.addEventListener(type, fn);
  return () => {
    for (const [target, type, fn] of pairs) target.removeEventListener(type, fn);
  };
}
