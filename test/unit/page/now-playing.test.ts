/*
 * Checks what the page shows for the current item and how it finds items and their stream
 * addresses. Each test boots a fresh shell, calls it through the shared page object and reads the
 * resulting elements or return values. Other subsystems are replaced by stubs that write to a log,
 * which also fixes the order in which the shell calls them. The look-up tests set the page's lists
 * and queue index directly, since those are the only state the look-ups need.
 */
import { describe, expect, it } from 'vitest';
import { stubFeature } from '../../helpers/fake-features.js';
import { createNativeClient } from '../../../src/common/native.js';
import { currentDocument } from '../../../src/page/shell/tracks.js';
import { FakePlugin, fakeShell } from '../../helpers/fake-bridges.js';
import { bootShell, page } from '../../helpers/page-app.js';
import type { Track } from '../../../src/common/api-types.js';

const el = (id: string) => page.p.doc.getElementById(id)!;

describe('now-playing lines', () => {
  // The second line falls back step by step: artist and album, then the folder part of rel, then
  // rel itself when it has no folder, then the path. A missing title is taken from the file name
  // without number and extension, so '07 - Harbour Lights.mp3' gives 'Harbour Lights'.
  it.each([
    ['tags', { id: 'a', title: 'Harbour Lights', artist: 'The Tides', album: 'Coast' }, 'Harbour Lights', 'The Tides — Coast'],
    ['no tags', { id: 'b', name: '07 - Harbour Lights.mp3', rel: 'Coast/07 - Harbour Lights.mp3' }, 'Harbour Lights', 'Coast'],
    ['only rel', { id: 'c', name: 'x.mp3', title: 'X', rel: 'x.mp3' }, 'X', 'x.mp3'],
    ['only path', { id: 'd', title: 'Y', path: '/m/y.mp3' }, 'Y', '/m/y.mp3'],
    ['markup in tags', { id: 'e', title: '<img src=x onerror=alert(1)>', artist: '<b>A</b>' }, '<img src=x onerror=alert(1)>', '<b>A</b>'],
  ])('a record with %s', (_n, track, name, detail) => {
    bootShell();
    page.shell.updateNowPlaying(track as Track);
    expect(el('npName').textContent).toBe(name);
    expect(el('npPath').textContent).toBe(detail);
    // Tags come from files and may contain markup. No child elements means the text was inserted
    // as text and not parsed as HTML.
    expect(el('npName').children.length + el('npPath').children.length).toBe(0);
  });

  it('without a record shows the idle lines, with the Android wording under the android marker', () => {
    const p = bootShell();
    // A record is shown first, so the idle lines must really overwrite something.
    page.shell.updateNowPlaying({ id: 'x', title: 'T' });
    page.shell.updateNowPlaying(null);
    expect([el('npName').textContent, el('npPath').textContent]).toEqual(['Nothing yet', 'Add a folder, then play a track']);
    p.doc.body.classList.add('android');
    page.shell.updateNowPlaying(null);
    expect(el('npPath').textContent).toBe('Tap Add, then play a track');
  });

  it('paints the orb, sets the glyph from the active player and refreshes the read controls', () => {
    const log: string[] = [];
    const p = bootShell({}, {}, { playback: { setPlayGlyph: (on) => void log.push(`glyph:${on}`) } });
    stubFeature('media', { paintOrb: (t) => log.push(`orb:${t?.id ?? 'idle'}`) });
    stubFeature('reading', { refreshReadControls: () => log.push('read') });
    const t = { id: 'z', title: 'Z' };
    page.shell.updateNowPlaying(t);
    p.players[0].paused = false;
    page.shell.updateNowPlaying(t);
    // The player is still unpaused here, yet the glyph goes to false: without a record there is
    // nothing to show as playing.
    page.shell.updateNowPlaying(null);
    expect(log).toEqual(['orb:z', 'glyph:false', 'read', 'orb:z', 'glyph:true', 'read', 'orb:idle', 'glyph:false', 'read']);
  });
});

describe('page look-ups', () => {
  it('findTrack prefers the library, then the session list, then the queue', () => {
    bootShell();
    const lib = { id: 'same', title: 'library copy' };
    // Shares its id with the library copy but is another object. The toBe checks below compare
    // identity, so they show which list the answer came from.
    const queued = { id: 'same', title: 'queue copy' };
    page.s.library = [lib];
    page.s.sessionTracks = [{ id: 'sess' }];
    page.s.queue = [queued, { id: 'onlyQueued' }];
    expect(page.shell.findTrack('same')).toBe(lib);
    expect(page.shell.findTrack('sess')).toBe(page.s.sessionTracks[0]);
    expect(page.shell.findTrack('onlyQueued')).toBe(page.s.queue[1]);
    expect(page.shell.findTrack('nope')).toBeUndefined();
  });

  it('currentDocument is the current item only when it is a document', () => {
    bootShell();
    page.s.queue = [{ id: 'doc:1', kind: 'document' }, { id: 't' }];
    // No queue index has been set yet, so there is no current item even though the queue holds a
    // document.
    expect(currentDocument(page)).toBeNull();
    page.s.queueIndex = 0;
    expect(currentDocument(page)?.id).toBe('doc:1');
    page.s.queueIndex = 1;
    expect(currentDocument(page)).toBeNull();
  });

  it('stream addresses follow the setting: content paths use the phone stream only in the phone build', async () => {
    bootShell();
    expect(page.shell.pathStreamUrl('content://media/1')).toBe('/api/stream?path=content%3A%2F%2Fmedia%2F1');
    const plugin = new FakePlugin({ start: { streamPath: '/_app/s' } });
    bootShell({}, { native: createNativeClient(() => fakeShell(plugin)) });
    // Until the plugin has been started, the built-in stream path is used. After ensure() the path
    // from the plugin's start answer, '/_app/s', replaces it.
    expect(page.shell.pathStreamUrl('content://media/1')).toBe('/_nallow/stream?uri=content%3A%2F%2Fmedia%2F1');
    await page.p.native!.ensure();
    expect(page.shell.trackSrc({ id: 'x', path: 'content://media/1' })).toBe('/_app/s?uri=content%3A%2F%2Fmedia%2F1');
    // An ordinary file path stays on the server's stream even in the phone build; only content
    // addresses go to the phone's.
    expect(page.shell.trackSrc({ id: 'y', path: '/home/me/a b.mp3' })).toBe('/api/stream?path=%2Fhome%2Fme%2Fa%20b.mp3');
  });
});
