// Stand-ins for the built subsystems a test does not set up: each member does the least,
// as a page without that subsystem would (nothing, an empty answer, an unreachable host).
import type { Collaborators, Subsystems } from '../../src/page/compose.js';

const nothing = () => undefined;
/**
 * Being async, it hands back a promise, so a caller may await it or chain `.then` on it, which a
 * bare undefined would not allow.
 */
const resolved = async () => undefined;

/**
 * Each call builds new objects, so replacing a member in one set leaves the next set untouched.
 * The `Subsystems` return type makes the compiler reject this literal when a required member is
 * missing.
 */
export function standIns(): Subsystems {
  return {
    shell: {
      toast: nothing,
      setStatus: nothing,
      updateNowPlaying: nothing,
      openSheet: nothing,
      closeSheet: nothing,
      closeAllSheets: nothing,
      openSettings: nothing,
      isApk: () => false,
      isAndroid: () => false,
      showHostAway: nothing,
      // Because it is async, the error arrives as a rejected promise at the caller's await, not as
      // a throw at the call itself.
      api: async () => {
        throw new Error('The host is not reachable');
      },
      hostAnswers: async () => false,
      isSheetOpen: () => false,
      hasMarker: () => false,
      setMarker: nothing,
      trackSrc: () => '',
      pathStreamUrl: () => '',
      findTrack: () => undefined,
      currentTrack: () => null,
    },
    playback: {
      playTrackObject: resolved,
      joins: () => null,
      playNext: nothing,
      playPrev: nothing,
      resume: nothing,
      pausePlayback: nothing,
      stopPlayback: nothing,
      seekTo: nothing,
      applyVolume: nothing,
      setPlayGlyph: nothing,
      clearTransport: nothing,
      refreshTransportEnabled: nothing,
      renderModes: nothing,
      preloadUpcoming: nothing,
      startActive: resolved,
      resetPlayer: nothing,
      clearPlayers: nothing,
      releaseAdvanceLock: nothing,
      handleEnded: nothing,
      clearTailWatch: nothing,
      syncKeepAwake: nothing,
      syncSeekUi: nothing,
      applyPosition: nothing,
    },
    library: {
      loadConfig: resolved,
      loadSuggest: resolved,
      loadLibrary: resolved,
      renderFolders: nothing,
      renderLibrary: nothing,
      renderQueue: nothing,
      queueChanged: nothing,
      // A new array per call, so a caller that sorts or fills it does not change the next answer.
      visibleTracks: () => [],
      openAdd: nothing,
      closeAdd: nothing,
      playAllShown: nothing,
      addFolder: resolved,
    },
    saved: {
      restoreState: resolved,
      flushState: resolved,
      flushWhilePlaying: nothing,
    },
    settings: { openOptions: nothing, applyOptions: nothing, setOption: nothing, renderOptions: nothing, closeOptions: nothing, openSettings: nothing, openExternalUrl: async () => undefined, openAddMusic: nothing },
  };
}

/** The given fakes over the stand-ins, for every subsystem outside `only`. */
export function withStandIns(only: readonly string[], given: Collaborators = {}): Collaborators {
  const all = standIns() as unknown as Record<string, Record<string, unknown>>;
  const out: Record<string, Record<string, unknown>> = {};
  for (const [name, members] of Object.entries(all)) {
    const fakes = (given as Record<string, Record<string, unknown> | undefined>)[name] ?? {};
    out[name] = only.includes(name) ? { ...fakes } : { ...members, ...fakes };
  }
  return out as Collaborators;
}
