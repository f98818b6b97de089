// The join engine's collaborators as the browser gives them, or null where it lacks Web Audio
// into an element (the element hand-off stays).
import { isGaplessSupported, joinableFormats, webCodecsOf, type GaplessDeps, type GaplessEnvironment } from './gapless/index.js';

export function browserGapless(g: GaplessEnvironment & Parameters<typeof webCodecsOf>[0], doc: Document, win: Pick<Window, 'setTimeout' | 'clearTimeout' | 'fetch'>): { deps: GaplessDeps; formats(): Promise<Set<string>> } | null {
  if (!isGaplessSupported(g)) return null;
  const codecs = webCodecsOf(g);
  const element = doc.createElement('audio');
  element.id = 'audioJoined';
  doc.body?.append(element);
  let formats: Promise<Set<string>> | null = null;
  return {
    deps: {
      createContext: (o) => new (g.AudioContext as typeof AudioContext)(o),
      fetch: (url, init) => win.fetch(url, init),
      element,
      timers: { setTimeout: (f, ms) => win.setTimeout(f, ms), clearTimeout: (id) => win.clearTimeout(id as number) },
      codecs,
    },
    formats: () => (formats ??= joinableFormats(codecs)),
  };
}
