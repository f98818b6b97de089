import { describe, expect, it } from 'vitest';
import { PRECACHE, cacheNameFor, outgrown, precacheList, routeOf, storable } from '../../../src/worker/rules.js';

const ORIGIN = 'http://127.0.0.1:4317';
/**
 * The overrides are spread last, so a row can replace any default, even the method: the PUT row
 * goes through this helper too.
 */
const get = (url: string, over: Partial<Parameters<typeof routeOf>[0]> = {}) => ({ method: 'GET', url, destination: '', hasRange: false, ...over });

describe('the worker’s routes', () => {
  it.each([
    ['a POST of the state', get(`${ORIGIN}/api/state`, { method: 'POST' }), 'pass'],
    ['a PUT of the state', get(`${ORIGIN}/api/state`, { method: 'PUT' }), 'pass'],
    ['a GET of the library', get(`${ORIGIN}/api/library`), 'pass'],
    ['the update check with a query', get(`${ORIGIN}/api/update-check?t=1`), 'pass'],
    ['a host stream', get(`${ORIGIN}/api/stream?path=%2Fm%2Fa.mp3`, { destination: 'audio', hasRange: true }), 'pass'],
    ['a Drive stream', get(`${ORIGIN}/api/drive/stream?id=x`), 'pass'],
    ['an audio element reading a page file', get(`${ORIGIN}/static/chime.mp3`, { destination: 'audio' }), 'pass'],
    ['a ranged request for any file', get(`${ORIGIN}/static/vendor/model.bin`, { hasRange: true }), 'pass'],
    ['the phone’s stream address', get(`${ORIGIN}/_nallow/stream?path=x`), 'pass'],
    ['the install page', get(`${ORIGIN}/install`, { destination: 'document' }), 'install'],
    ['the install page with a query', get(`${ORIGIN}/install?from=menu`), 'install'],
    ['the player page', get(`${ORIGIN}/`, { destination: 'document' }), 'network-first'],
    ['the start address of the installed app', get(`${ORIGIN}/?source=pwa`, { destination: 'document' }), 'network-first'],
    ['a page script', get(`${ORIGIN}/static/app.js`, { destination: 'script' }), 'network-first'],
    ['a path that only starts like the host calls', get(`${ORIGIN}/apiary.css`), 'network-first'],
    ['a file of another origin', get('https://cdn.example/lib.js'), 'network-first'],
    ['the state with an encoded letter', get(`${ORIGIN}/%61pi/state`), 'pass'],
    ['the library with an encoded slash in its name', get(`${ORIGIN}/api%2Flibrary`), 'pass'],
    ['the state through an encoded dot segment', get(`${ORIGIN}/static/%2e%2e/%61pi/state`), 'pass'],
    ['the phone’s stream address, encoded', get(`${ORIGIN}/_nallow/%73tream?path=x`), 'pass'],
    ['a path whose encoding does not decode', get(`${ORIGIN}/static/%E0%A4%A.css`), 'network-first'],
  ])('%s', (_name, req, route) => {
    expect(routeOf(req)).toBe(route);
  });
});

describe('what the worker stores', () => {
  it.each([
    ['a page file of its origin', `${ORIGIN}/static/app.js`, 200, 'text/javascript', true],
    ['another success status', `${ORIGIN}/static/app.js`, 203, 'text/javascript', true],
    ['a 404 of its origin', `${ORIGIN}/static/none.js`, 404, 'text/plain', false],
    ['a 500 of its origin', `${ORIGIN}/`, 500, 'text/html', false],
    ['a redirect status', `${ORIGIN}/old`, 301, 'text/html', false],
    ['a piece of a file', `${ORIGIN}/static/a.bin`, 206, 'application/octet-stream', false],
    ['audio, whatever its address', `${ORIGIN}/static/a.mp3`, 200, 'audio/mpeg', false],
    ['video', `${ORIGIN}/static/a.webm`, 200, 'Video/webm', false],
    ['another origin', 'https://cdn.example/lib.js', 200, 'text/javascript', false],
    ['the same host on another port', 'http://127.0.0.1:9999/static/app.js', 200, 'text/javascript', false],
    ['a host answer', `${ORIGIN}/api/state`, 200, 'application/json', false],
    ['a host answer asked for with an encoded letter', `${ORIGIN}/%61pi/state`, 200, 'application/json', false],
  ])('%s', (_name, url, status, contentType, expected) => {
    expect(storable(url, ORIGIN, { status, contentType })).toBe(expected);
  });
});

describe('the precache list', () => {
  it('starts with the fixed list in its order and adds the shell once', () => {
    // Four paths go in and two come out after the fixed part: the favicon is already in the fixed
    // list, and the second /css/app.css is a repeat.
    const list = precacheList(['/css/app.css', '/static/favicon.svg', '/static/app.js', '/css/app.css']);
    expect(list.slice(0, PRECACHE.length)).toEqual([...PRECACHE]);
    expect(list.slice(PRECACHE.length)).toEqual(['/css/app.css', '/static/app.js']);
  });

  it('names the cache by the version', () => {
    expect(cacheNameFor('0.3.16')).toBe('nallowmusic-0.3.16');
  });
});

describe('copies a new build drops', () => {
  const list = precacheList(['/static/app.1b2c8c89.js', '/static/app.79574f6e.css']);
  // A copy is dropped only when it is of this origin, has a hashed name and is absent from the
  // list. app.0a1b2c3d.js meets all three; app.1b2c8c89.js is hashed but listed, so it stays;
  // pdf.min.mjs is unlisted but has no hash, so it stays too.
  it.each([
    ['an older build of the page script', `${ORIGIN}/static/app.0a1b2c3d.js`, true],
    ['an older build of the style sheet', `${ORIGIN}/static/app.5e6f7a8b.css`, true],
    ['this build’s page script', `${ORIGIN}/static/app.1b2c8c89.js`, false],
    ['a file without a hashed name', `${ORIGIN}/static/vendor/pdfjs/pdf.min.mjs`, false],
    ['the player page', `${ORIGIN}/`, false],
    ['a fixed entry of the list', `${ORIGIN}/static/icons/icon-192.png`, false],
    ['a hashed name of another origin', 'https://cdn.example/lib.0a1b2c3d.js', false],
  ])('%s: %s', (_name, url, expected) => {
    expect(outgrown(url, ORIGIN, list)).toBe(expected);
  });
});
