// Flags the queue view and the drag gesture share.
export const queueDrag = {
  /** True while a drag is active; the rows are not redrawn meanwhile. */
  active: false,
  /** Set when a drag has been committed; the next click on the list is swallowed. */
  moved: false,
  /** The row a drag was pressed on, until the drag ends: scrolling never rewrites it. */
  pressed: null as HTMLElement | null,
};
