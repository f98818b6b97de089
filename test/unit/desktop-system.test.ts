// The OS branches of the desktop window, through a fake command runner: what each OS is asked,
// and what the page is answered.
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AUDIO_MIME_TYPES,
  DEFAULT_MAC,
  DEFAULT_SET,
  DEFAULT_WINDOWS,
  LINK_FAILED,
  LINK_REFUSED,
  desktopEntry,
  folderDialog,
  keepAwake,
  openLink,
  registerDefaultPlayer,
  saveDialog,
  type CommandResult,
  type System,
} from '../../src/desktop/system.js';
import { NoBrowserError, findBrowser, placeArgs, readPlace } from '../../src/desktop/browser.js';

interface Call {
  cmd: string;
  args: string[];
}

/**
 * Builds a System that starts no process. The runner writes each call into runs or holds, and the
 * test reads those arrays after the code under test has finished. Without an answer every command
 * exits with code 0 and prints nothing; without onPath no command is found, which is how a bare
 * Linux is played.
 */
function fakeSystem(platform: NodeJS.Platform, opts: { onPath?: string[]; answer?: CommandResult | Error; env?: NodeJS.ProcessEnv } = {}) {
  const runs: Call[] = [];
  const holds: Array<Call & { released: boolean }> = [];
  const sys: System = {
    platform,
    env: opts.env ?? {},
    home: '/home/someone',
    pid: 4242,
    runner: {
      async run(cmd, args) {
        runs.push({ cmd, args });
        // Thrown inside an async method, this becomes a rejected promise, which is how a program
        // that can't be started reaches the caller.
        if (opts.answer instanceof Error) throw opts.answer;
        return opts.answer ?? { code: 0, stdout: '' };
      },
      hold(cmd, args) {
        const h = { cmd, args, released: false };
        holds.push(h);
        // The release changes the same object that was pushed into holds, so a test can look at
        // the array later and see which holds were let go.
        return { release: () => void (h.released = true) };
      },
      onPath: (cmd) => (opts.onPath ?? []).includes(cmd),
    },
  };
  return { sys, runs, holds };
}

/** The script a PowerShell call was given. */
const script = (args: string[]) => Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');

describe('folder and save dialogs', () => {
  // The two Linux rows fix the order of choice: with both programs on the path zenity is used, and
  // kdialog is used when it is there alone.
  const cases: Array<{ platform: NodeJS.Platform; onPath?: string[]; cmd: string; shows: RegExp }> = [
    { platform: 'darwin', cmd: 'osascript', shows: /choose folder/ },
    { platform: 'win32', cmd: 'powershell.exe', shows: /FolderBrowserDialog/ },
    { platform: 'linux', onPath: ['zenity', 'kdialog'], cmd: 'zenity', shows: /--directory/ },
    { platform: 'linux', onPath: ['kdialog'], cmd: 'kdialog', shows: /--getexistingdirectory/ },
  ];
  it.each(cases)('the folder dialog on $platform with $cmd answers the chosen path', async ({ platform, onPath, cmd, shows }) => {
    // The programs end their output with a newline, which must not become part of the path. The
    // space inside the name has to survive, so "/music/Jazz Night\n" becomes "/music/Jazz Night".
    const { sys, runs } = fakeSystem(platform, { onPath, answer: { code: 0, stdout: '/music/Jazz Night\n' } });
    expect(await folderDialog(sys)!()).toBe('/music/Jazz Night');
    expect(runs[0].cmd).toBe(cmd);
    // PowerShell gets its script as base64 of UTF-16LE text, so it has to be decoded before the
    // pattern can match; the other programs show their options in plain arguments.
    expect(cmd === 'powershell.exe' ? script(runs[0].args) : runs[0].args.join(' ')).toMatch(shows);
  });

  const saves: Array<{ platform: NodeJS.Platform; onPath?: string[]; cmd: string; shows: RegExp }> = [
    { platform: 'darwin', cmd: 'osascript', shows: /choose file name .*default name "Nallow speech.wav"/ },
    { platform: 'win32', cmd: 'powershell.exe', shows: /SaveFileDialog[\s\S]*Nallow speech\.wav/ },
    { platform: 'linux', onPath: ['zenity'], cmd: 'zenity', shows: /--save --confirm-overwrite/ },
    { platform: 'linux', onPath: ['kdialog'], cmd: 'kdialog', shows: /--getsavefilename \/home\/someone\/Nallow speech\.wav/ },
  ];
  it.each(saves)('the save dialog on $platform with $cmd', async ({ platform, onPath, cmd, shows }) => {
    // The answer ends in CRLF as on Windows, and both characters must go. It is used on each
    // platform, so the path is taken as printed, whatever its style.
    const { sys, runs } = fakeSystem(platform, { onPath, answer: { code: 0, stdout: 'C:\\Users\\me\\talk.wav\r\n' } });
    expect(await saveDialog(sys)!()).toBe('C:\\Users\\me\\talk.wav');
    expect(runs[0].cmd).toBe(cmd);
    expect(cmd === 'powershell.exe' ? script(runs[0].args) : runs[0].args.join(' ')).toMatch(shows);
  });

  // Three different failures end in the same null: a nonzero exit code, output that is empty once
  // the newline is gone, and a command that rejects. The caller needs no catch for a dialog that
  // can't start.
  it.each([
    ['cancelled', { code: 1, stdout: '' }],
    ['answered nothing', { code: 0, stdout: '\n' }],
    ['could not start', new Error('spawn osascript ENOENT')],
  ] as const)('a dialog that was %s answers nothing', async (_what, answer) => {
    const { sys } = fakeSystem('darwin', { answer });
    expect(await folderDialog(sys)!()).toBeNull();
    expect(await saveDialog(sys)!()).toBeNull();
  });

  // Here the function itself is null, which differs from a dialog that was opened and resolved to
  // null. A caller can tell before asking anything that there is no dialog on this system.
  it('Linux without zenity or kdialog has no dialog, so the page offers its own chooser', () => {
    const { sys } = fakeSystem('linux');
    expect(folderDialog(sys)).toBeNull();
    expect(saveDialog(sys)).toBeNull();
  });
});

describe('links', () => {
  // The link holds & and %25, which a shell or a second decoding would change. Each row expects it
  // unchanged as a single argument, and the exact match on runs also shows that one command was
  // started.
  it.each([
    ['linux', 'xdg-open', ['https://example.com/a?b=1&c=%25PATH%25']],
    ['darwin', 'open', ['https://example.com/a?b=1&c=%25PATH%25']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1&c=%25PATH%25']],
  ] as const)('on %s a web link goes to %s, as one argument', async (platform, cmd, args) => {
    const { sys, runs } = fakeSystem(platform);
    expect(await openLink(sys, 'https://example.com/a?b=1&c=%25PATH%25')).toEqual({ ok: true });
    expect(runs).toEqual([{ cmd, args }]);
  });

  // The number 42 shows that the value may be of any type, not just a string. The empty runs array
  // proves the check comes before the runner is reached, so a refused link starts no program.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'spotify:', 'ftp://example.com/', 'not a link', 42])('%s is refused with a sentence and runs nothing', async (link) => {
    const { sys, runs } = fakeSystem('linux');
    expect(await openLink(sys, link)).toEqual({ ok: false, message: LINK_REFUSED });
    expect(runs).toEqual([]);
  });

  it('a mail link opens; a handler that fails or is missing answers ok false', async () => {
    expect(await openLink(fakeSystem('linux').sys, 'mailto:someone@example.com')).toEqual({ ok: true });
    // Exit code 3 and, on the next line, a rejected start give the same LINK_FAILED answer. It is
    // a different message from LINK_REFUSED, which is for links that were not tried.
    expect(await openLink(fakeSystem('linux', { answer: { code: 3, stdout: '' } }).sys, 'https://example.com/')).toEqual({ ok: false, message: LINK_FAILED });
    expect(await openLink(fakeSystem('linux', { answer: new Error('ENOENT') }).sys, 'https://example.com/')).toEqual({ ok: false, message: LINK_FAILED });
  });
});

describe('keeping the display awake', () => {
  // The 4242 in the macOS and Linux patterns is the pid of the fake system. Both commands watch
  // that process and end with it, so the display isn't held awake after the window's process has
  // died without releasing.
  it.each([
    ['darwin', [], 'caffeinate', /^-d -w 4242$/],
    ['win32', [], 'powershell.exe', /SetThreadExecutionState\(0x80000003\)/],
    ['linux', ['systemd-inhibit'], 'systemd-inhibit', /^--what=idle .*tail --pid=4242 -f \/dev\/null$/],
  ] as const)('on %s one inhibitor is held while on and released when off', (platform, onPath, cmd, shows) => {
    const { sys, holds } = fakeSystem(platform, { onPath: [...onPath] });
    const awake = keepAwake(sys);
    awake.set(true);
    // Repeating the same state must not start a second inhibitor; the list still has one entry
    // after this call.
    awake.set(true);
    expect(holds).toHaveLength(1);
    expect(holds[0].cmd).toBe(cmd);
    expect(cmd === 'powershell.exe' ? script(holds[0].args) : holds[0].args.join(' ')).toMatch(shows);
    awake.set(false);
    expect(holds[0].released).toBe(true);
    // Turning it on again after an off takes a new hold, so holds now has two entries. The release
    // on the next line must end the second one, just as set(false) ended the first.
    awake.set(true);
    awake.release();
    expect(holds.map((h) => h.released)).toEqual([true, true]);
  });

  it('Linux without systemd-inhibit tells the screensaver of activity; with neither, nothing happens', () => {
    const withSaver = fakeSystem('linux', { onPath: ['xdg-screensaver'] });
    const awake = keepAwake(withSaver.sys);
    awake.set(true);
    // The screensaver command goes through run and not hold: it reports activity and ends, so
    // there is no lasting process to let go.
    expect(withSaver.runs).toEqual([{ cmd: 'xdg-screensaver', args: ['reset'] }]);
    awake.release();
    const bare = fakeSystem('linux');
    keepAwake(bare.sys).set(true);
    // Both lists are joined so that one comparison shows that no command was run and none was
    // held.
    expect([...bare.runs, ...bare.holds]).toEqual([]);
  });
});

describe('the default player', () => {
  // These two systems get a message to show and no change is made, so ok is true although no
  // command ran.
  it.each([
    ['darwin', DEFAULT_MAC],
    ['win32', DEFAULT_WINDOWS],
  ] as const)('on %s the answer says how to choose it in the OS settings and nothing runs', async (platform, message) => {
    const { sys, runs } = fakeSystem(platform);
    expect(await registerDefaultPlayer(sys, ['npm', 'run', 'desktop', '--'])).toEqual({ ok: true, message });
    expect(runs).toEqual([]);
  });

  it('on Linux writes the entry and makes it the default for audio types only', async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'nallow-xdg-'));
    // XDG_DATA_HOME points the entry at a fresh temporary folder, so the test doesn't write into
    // the applications folder of the person running it.
    const { sys, runs } = fakeSystem('linux', { env: { XDG_DATA_HOME: data } });
    expect(await registerDefaultPlayer(sys, ['npm', '--prefix', '/opt/My Music App', 'run', 'desktop', '--'])).toEqual({ ok: true, message: DEFAULT_SET });
    const entry = await readFile(path.join(data, 'applications', 'nallow-audio.desktop'), 'utf8');
    // The path has spaces and is the one argument in quotes; the plain words stay bare. The
    // closing %F is the field that the desktop replaces with the chosen files.
    expect(entry).toMatch(/^Exec=npm --prefix "\/opt\/My Music App" run desktop -- %F$/m);
    expect(entry).toMatch(/^MimeType=.*audio\/mpeg;.*application\/pdf;.*application\/epub\+zip;$/m);
    expect(runs).toEqual([{ cmd: 'xdg-mime', args: ['default', 'nallow-audio.desktop', ...AUDIO_MIME_TYPES] }]);
    // The entry lists PDF and EPUB as types it can open, but those must not reach xdg-mime, or the
    // player would take over as the default for documents too.
    expect(runs[0].args.some((a) => !a.startsWith('audio/') && a !== 'default' && !a.endsWith('.desktop'))).toBe(false);
  });

  it('quotes what the entry format reads as syntax', () => {
    // Two layers of escaping apply, one for the quoted argument and one for the string value. So a
    // quote, a dollar sign or a backtick gets two backslashes in front, and a single backslash
    // becomes four. A percent sign is doubled, because a single one starts a field code: 100%
    // becomes 100%%.
    expect(desktopEntry(['/home/a "b"/$x`y`\\z', '100%'])).toMatch(/^Exec="\/home\/a \\\\"b\\\\"\/\\\\\$x\\\\`y\\\\`\\\\\\\\z" 100%% %F$/m);
  });
});

describe('finding the browser', () => {
  // Environment and platform are passed in, so the Windows paths can be checked on another system.
  // A CHROMIUM_PATH that names no file gives an error with that path in it, so a mistyped setting
  // is easy to see.
  it('names what it looked for and CHROMIUM_PATH when there is none', () => {
    expect(() => findBrowser({ PATH: '' }, 'linux')).toThrow(NoBrowserError);
    expect(() => findBrowser({ PATH: '' }, 'linux')).toThrow(/Looked for: chromium, chromium-browser, google-chrome.*set CHROMIUM_PATH/);
    expect(() => findBrowser({ CHROMIUM_PATH: '/nowhere/chrome' }, 'linux')).toThrow(/CHROMIUM_PATH names \/nowhere\/chrome/);
    expect(() => findBrowser({ PROGRAMFILES: 'C:\\Program Files' }, 'win32')).toThrow(/C:\\Program Files\\Google\\Chrome\\Application\\chrome\.exe/);
  });

  it('a remembered place becomes the window flags; a damaged one the default place', () => {
    // The order inside each flag matters: left then top for the position, width then height for
    // the size.
    expect(placeArgs({ left: 10, top: 20, width: 900, height: 700 })).toEqual(['--window-position=10,20', '--window-size=900,700']);
    // A file that isn't there gives the default size and no exception. toMatchObject compares
    // width and height and leaves other fields unchecked.
    expect(readPlace('/nonexistent/place.json')).toMatchObject({ width: 1200, height: 820 });
  });
});
