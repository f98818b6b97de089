// Building elements from the model. Text always goes in as text, never as markup.
type Child = Node | string | number | null | undefined | false;
/**
 * Only `className`, `dataset`, `on` and `text` get special treatment in `h`; other keys become a
 * property or an attribute.
 */
type Props = Record<string, unknown> & { className?: string; dataset?: Record<string, string>; on?: Record<string, (ev: Event) => void> };

export function h<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: Props | null = null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (props) {
    for (const [key, value] of Object.entries(props)) {
      // Zero and the empty string still pass, so a condition can switch a prop off with false.
      if (value === undefined || value === null || value === false) continue;
      if (key === 'className') el.className = String(value);
      else if (key === 'dataset') Object.assign(el.dataset, value as Record<string, string>);
      else if (key === 'on') for (const [ev, fn] of Object.entries(value as Record<string, (ev: Event) => void>)) el.addEventListener(ev, fn);
      else if (key === 'text') el.textContent = String(value);
      else if (key in el && typeof value !== 'string') (el as unknown as Record<string, unknown>)[key] = value;
      else el.setAttribute(key, value === true ? '' : String(value));
    }
  }
  // Children go in after the props, so `h(doc, 'p', { text: 'a' }, 'b')` reads "ab"; setting the
  // text later would wipe them. A child of 0 is shown as "0".
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'number' ? String(c) : c);
  }
  return el;
}
