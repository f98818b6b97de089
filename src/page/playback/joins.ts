// The sample-accurate path: which items play on the join engine, loading it as the active
// player, the next item set on it ahead, and a joined item made current when it is heard.
import type { Track } from '../../common/api-types.js';
import { trackTitle } from '../../common/track.js';
import type { JoinPath, PlaybackPage } from '../contracts.js';
import { releaseAdvanceLock } from './advance-lock.js';
import { createEnginePort, isEnginePort, type EnginePort, type JoinTrack } from './engine-port.js';
import { createGaplessEngine, type GaplessDeps } from './gapless/index.js';

/** What decides the path for an item, gathered from the page. */
export interface PathFacts {
  option: boolean;
  phone: boolean;
  /** The extensions the engine joins in this browser; null until known. */
  formats: ReadonlySet<string> | null;
  origin: string;
}

function extension(t: Track, address: string): string {
  const named = t.ext || t.name || t.path || address;
  const dot = named.lastIndexOf('.');
  return (t.ext ? t.ext : dot >= 0 ? named.slice(dot + 1) : '').replace(/^\./, '').toLowerCase();
}

/** A host stream (answered with Range) or a file of this session, never another site's. */
function readable(address: string, origin: string): boolean {
  if (address.startsWith('blob:')) return true;
  try {
    const url = new URL(address, origin);
    return url.origin === origin && url.pathname.startsWith('/api/');
  } catch {
    return false;
  }
}

/** True when the item plays on the join engine; anything else keeps the element hand-off. */
export function joinsItem(f: PathFacts, t: Track, address: string): boolean {
  if (!f.option || f.phone || !f.formats) return false;
  // Documents are read through the players; Drive streams go through the element.
  if (t.kind === 'document' || t.kind === 'drive' || t.unplayable) return false;
  return f.formats.has(extension(t, address)) && readable(address, f.origin);
}

export interface Joins extends JoinPath {
  readonly port: EnginePort;
  wants(t: Track): boolean;
  /** The queue item set next on the engine, by its place and id; null for none. */
  plannedKey: string | null | undefined;
  plannedIndex: number;
  /** A next item that could not be opened is not set again. */
  failedKey: string | null;
  /** The first "track-started" after a load is the start, not a join. */
  starting: boolean;
}

export function createJoins(page: PlaybackPage, address: (t: Track) => string): Joins | null {
  const gp = page.p.gapless;
  if (!gp) return null;
  const port = createEnginePort(createGaplessEngine<JoinTrack>(gp.deps as GaplessDeps));
  let formats: Set<string> | null = null;
  void gp.formats().then(
    (f) => {
      formats = f;
    },
    () => undefined,
  );
  const facts = (): PathFacts => ({ option: page.s.options.gapless !== false, phone: page.shell.isApk(), formats, origin: page.p.location.origin });
  return {
    port,
    plannedKey: undefined,
    plannedIndex: -1,
    failedKey: null,
    starting: false,
    wants: (t) => joinsItem(facts(), t, address(t)),
    inUse: () => !page.shell.isApk() && !!formats,
    tap: () => (isEnginePort(page.audio) ? port.engine.audio() : null),
    playing: () => isEnginePort(page.audio) && !port.paused,
  };
}

export function asJoinTrack(t: Track, url: string): JoinTrack {
  return { ...t, url };
}

/** The engine's failures, said as the element's are; the engine goes on to the next item itself. */
export function onJoinFailed(page: PlaybackPage, track: Track, current: boolean): void {
  const s = page.s;
  page.shell.setStatus(`Could not play ${trackTitle(track)}`);
  page.shell.toast(`${trackTitle(track)}: this file couldn’t be read`);
  if (!current) return;
  releaseAdvanceLock(page);
  // The engine's "ended" follows at once: a finish of its own, not the start's echo.
  s.advancedKey = '';
  s.errorStreak++;
  if (s.errorStreak >= s.queue.length) s.wantPlaying = false;
}

/** The page's join path with playback's own members. */
export function joinsOf(page: PlaybackPage): Joins | null {
  return page.playback.joins() as Joins | null;
}
