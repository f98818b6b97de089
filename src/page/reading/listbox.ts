// One Tab stop for a list of entries: the list holds the focus, the arrow keys move the
// entry it points at (`aria-activedescendant`), and Enter or a click reads from that entry.

export interface ListboxParts {
  list: HTMLElement;
  count(): number;
  /** The id of entry `index` (its row may not be built yet). */
  idOf(index: number): string;
  /** Makes entry `index`'s row exist and shows it. */
  reveal(index: number): HTMLElement | null;
  /** Where the focus starts when nothing was pointed at yet. */
  start(): number;
  choose(index: number): void;
  /** The user moved within the list. */
  moved?(): void;
}

const PAGE = 10;

export function createListbox(parts: ListboxParts) {
  const { list } = parts;
  let active = -1;

  function mark(index: number, on: boolean): void {
    const row = index >= 0 ? list.ownerDocument.getElementById(parts.idOf(index)) : null;
    if (!row || !list.contains(row)) return;
    row.classList.toggle('is-active', on);
    row.setAttribute('aria-selected', String(on));
  }

  function point(index: number): void {
    const n = parts.count();
    if (n === 0) return;
    const next = Math.max(0, Math.min(n - 1, index));
    mark(active, false);
    active = next;
    const row = parts.reveal(next);
    if (row) list.setAttribute('aria-activedescendant', row.id);
    mark(active, true);
  }

  let pressing = false;
  list.addEventListener('pointerdown', () => (pressing = true));
  for (const kind of ['pointerup', 'pointercancel']) list.addEventListener(kind, () => (pressing = false));
  list.addEventListener('focus', () => {
    // A press focuses the list on its way to a click: scrolling now would move the entry away.
    if (pressing || parts.count() === 0) return;
    point(active >= 0 && active < parts.count() ? active : parts.start());
  });
  list.addEventListener('keydown', (ev) => {
    const n = parts.count();
    if (n === 0) return;
    const at = active < 0 ? parts.start() : active;
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, PageDown: at + PAGE, PageUp: at - PAGE, Home: 0, End: n - 1 };
    if (ev.key in moves) {
      ev.preventDefault();
      parts.moved?.();
      pressing = false;
      point(moves[ev.key]);
    } else if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      parts.choose(at);
    }
  });
  list.addEventListener('click', (ev) => {
    pressing = false;
    const row = (ev.target as Element | null)?.closest?.('[data-index]') as HTMLElement | null;
    if (!row || !list.contains(row)) return;
    const index = Number(row.dataset.index);
    point(index);
    parts.choose(index);
  });

  return {
    /** Whether entry `index` is the one pointed at (for rows built later). */
    isActive: (index: number) => index === active,
    /** A new list: nothing is pointed at. */
    reset(): void {
      active = -1;
      list.removeAttribute('aria-activedescendant');
    },
  };
}
