import { describe, expect, it } from 'vitest';
import { UPDATE_PAGE_URL, cmpVer, describeManifest, safeUpdateLink } from '../../src/common/update.js';

const sign = (n: number) => Math.sign(n);

describe('cmpVer', () => {
  it.each([
    ['a later patch with two digits is newer than one digit', '0.3.16', '0.3.9', 1],
    ['the same version', '0.3.16', '0.3.16', 0],
    ['an older minor', '0.3.16', '0.4.0', -1],
    ['a trailing zero part changes nothing', '1.0', '1', 0],
    ['a missing part counts as 0 on either side', '1', '1.0.0', 0],
    ['a suffix after the digits is ignored', '0.4.0-beta', '0.4.0', 0],
    ['a part read up to its first non-digit', '16rc', '16', 0],
    ['16rc is newer than 15', '16rc', '15.9', 1],
    ['a part that does not start with a digit counts as 0', 'x.5', '0.5', 0],
    ['white space and a sign before the digits are read', ' 2. +3', '2.3', 0],
    ['a negative part', '1.-1', '1.0', -1],
    ['a missing version counts as 0', undefined, '0', 0],
    ['empty text counts as 0', '', '0.0.1', -1],
    ['numbers are read, not compared as text', '10.0', '9.99', 1],
  ])('%s', (_name, a, b, expected) => {
    expect(sign(cmpVer(a, b))).toBe(expected);
    expect(sign(cmpVer(b, a))).toBe(-expected || 0);
  });

  it('answers the first difference of parts', () => {
    expect(cmpVer('0.3.16', '0.3.9')).toBe(7);
  });
});

describe('safeUpdateLink', () => {
  it.each([
    ['https on the maker site', 'https://ombrik.example/nallow/', 'https://ombrik.example/nallow/'],
    ['the www name of the maker site', 'https://www.ombrik.example/get?x=1#y', 'https://www.ombrik.example/get?x=1#y'],
    ['the OneDrive web host', 'https://onedrive.live.com/download?cid=1', 'https://onedrive.live.com/download?cid=1'],
    ['the OneDrive short link host', 'https://1drv.ms/u/s!abc', 'https://1drv.ms/u/s!abc'],
    ['upper-case scheme and host come back in normal form', 'HTTPS://OMBRIK.EXAMPLE/Nallow/', 'https://ombrik.example/Nallow/'],
    ['mixed-case host', 'https://Www.Ombrik.Example/a', 'https://www.ombrik.example/a'],
    ['plain http is refused', 'http://ombrik.example/nallow/', ''],
    ['a look-alike host is refused', 'https://ombrik.example.evil.example/', ''],
    ['a host that only ends like the maker is refused', 'https://notombrik.example/', ''],
    ['a sub-domain not on the list is refused', 'https://cdn.ombrik.example/', ''],
    ['user-info in front of another host is refused', 'https://ombrik.example@evil.example/', ''],
    ['user-info with a password in front of another host is refused', 'https://ombrik.example:443@evil.example/', ''],
    ['credentials on an allowed host are refused', 'https://user:pw@ombrik.example/', ''],
    ['a host with a trailing dot is not on the list', 'https://ombrik.example./', ''],
    ['another scheme is refused', 'javascript:alert(1)', ''],
    ['a relative address is refused', '/nallow/', ''],
    ['text that is not an address', 'not a link', ''],
    ['empty text', '', ''],
    ['not a text', 42, ''],
  ])('%s', (_name, input, expected) => {
    expect(safeUpdateLink(input)).toBe(expected);
  });
});

describe('describeManifest', () => {
  const apk = 'https://onedrive.live.com/download?resid=apk';
  it.each([
    ['a newer android entry with an allowed page', { version: '9', page: 'https://ombrik.example/nallow/', platforms: { android: { version: '0.3.17', url: apk } } }, { latest: '0.3.17', newer: true, url: 'https://ombrik.example/nallow/' }],
    ['the same version is not newer and gives no link', { platforms: { android: { version: '0.3.16', url: apk } } }, { latest: '0.3.16', newer: false, url: '' }],
    ['an older version', { platforms: { android: { version: '0.3.9', url: apk } } }, { latest: '0.3.9', newer: false, url: '' }],
    ['a manifest version without an android entry announces nothing', { version: '0.4.0', page: 'https://ombrik.example/nallow/' }, { latest: '0.4.0', newer: false, url: '' }],
    ['an entry without a version takes the manifest version', { version: '0.4.0', platforms: { android: { url: apk } } }, { latest: '0.4.0', newer: true, url: apk }],
    ['an http page gives way to the entry link', { page: 'http://ombrik.example/nallow/', platforms: { android: { version: '1.0', url: apk } } }, { latest: '1.0', newer: true, url: apk }],
    ['no allowed link at all gives the update page', { page: 'https://evil.example/', platforms: { android: { version: '1.0', url: 'https://ombrik.example@evil.example/x.apk' } } }, { latest: '1.0', newer: true, url: UPDATE_PAGE_URL }],
    ['no version anywhere', { platforms: { android: {} } }, { latest: '', newer: false, url: '' }],
    ['a manifest that is not an object', 'oops', { latest: '', newer: false, url: '' }],
    ['a number version is taken as text', { platforms: { android: { version: 1 } } }, { latest: '1', newer: true, url: UPDATE_PAGE_URL }],
  ])('%s', (_name, manifest, expected) => {
    expect(describeManifest(Object.freeze(manifest), 'android')).toEqual({ current: '0.3.16', ...expected });
  });

  it('compares with the running version it is given', () => {
    expect(describeManifest({ platforms: { android: { version: '0.3.17' } } }, 'android', '0.3.17').newer).toBe(false);
  });
});
