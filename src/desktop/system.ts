// What the window asks of the operating system: folder and save dialogs, links, keeping the
// display awake and the default player. Every command goes through a `Runner`, so the branches
// of each OS can be checked anywhere with a fake one.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AUDIO_TYPES } from '../common/formats.js';
import type { DesktopAnswer } from './bridge-types.js';

export interface CommandResult {
  code: number | null;
  stdout: string;
}

/** A long-lived command (an inhibitor) that lasts until released. */
export interface Held {
  release(): void;
}

export interface Runner {
  /** Runs a command to its end; rejects when it cannot be started at all. */
  run(cmd: string, args: string[]): Promise<CommandResult>;
  /** Starts a command that holds something while it runs; its failures are ignored. */
  hold(cmd: string, args: string[]): Held;
  /** Whether a command of that name is on the PATH. */
  onPath(cmd: string): boolean;
}

export interface System {
  platform: NodeJS.Platform;
  runner: Runner;
  env: NodeJS.ProcessEnv;
  home: string;
  /** This process: an inhibitor on macOS and Linux ends with it even if it is killed. */
  pid: number;
}

export type Dialog = () => Promise<string | null>;

export const FOLDER_PROMPT = 'Choose a music folder';
export const SAVE_PROMPT = 'Save the spoken text as';
export const SAVE_NAME = 'Nallow speech.wav';
export const LINK_REFUSED = 'Only web and e-mail links can be opened.';
export const LINK_FAILED = 'Could not open link';

/** A PowerShell script as `-EncodedCommand` takes it, so no text is ever parsed by a shell. */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

const firstLine = (r: CommandResult) => (r.code === 0 ? r.stdout.split(/\r?\n/)[0].trim() || null : null);

/** Runs a dialog command: its first line when it answered, nothing when cancelled or failed. */
function asking(sys: System, cmd: string, args: string[]): Dialog {
  return async () => {
    try {
      return firstLine(await sys.runner.run(cmd, args));
    } catch {
      return null;
    }
  };
}

const appleScript = (expr: string) => ['-e', `POSIX path of (${expr})`];

/** The OS folder dialog, or null where there is none (the page then offers its own chooser). */
export function folderDialog(sys: System): Dialog | null {
  switch (sys.platform) {
    case 'darwin':
      return asking(sys, 'osascript', appleScript(`choose folder with prompt "${FOLDER_PROMPT}"`));
    case 'win32':
      return asking(sys, 'powershell.exe', powershellArgs([
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
        `$d.Description = '${FOLDER_PROMPT}'`,
        "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }",
      ].join('\n')));
    default:
      if (sys.runner.onPath('zenity')) return asking(sys, 'zenity', ['--file-selection', '--directory', `--title=${FOLDER_PROMPT}`]);
      if (sys.runner.onPath('kdialog')) return asking(sys, 'kdialog', ['--title', FOLDER_PROMPT, '--getexistingdirectory', sys.home]);
      return null;
  }
}

/** The OS save dialog for a WAV file, or null where there is none. */
export function saveDialog(sys: System): Dialog | null {
  switch (sys.platform) {
    case 'darwin':
      return asking(sys, 'osascript', appleScript(`choose file name with prompt "${SAVE_PROMPT}" default name "${SAVE_NAME}"`));
    case 'win32':
      return asking(sys, 'powershell.exe', powershellArgs([
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.SaveFileDialog',
        `$d.Title = '${SAVE_PROMPT}'`,
        `$d.FileName = '${SAVE_NAME}'`,
        "$d.Filter = 'WAV audio (*.wav)|*.wav'",
        "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.FileName) }",
      ].join('\n')));
    default:
      if (sys.runner.onPath('zenity')) {
        return asking(sys, 'zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${SAVE_PROMPT}`, `--filename=${SAVE_NAME}`, '--file-filter=WAV audio | *.wav']);
      }
      if (sys.runner.onPath('kdialog')) return asking(sys, 'kdialog', ['--title', SAVE_PROMPT, '--getsavefilename', path.join(sys.home, SAVE_NAME), '*.wav']);
      return null;
  }
}

/** The link as it will be handed over, when it is one a browser or mail program should open. */
export function openableLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  try {
    const u = new URL(link);
    return ['http:', 'https:', 'mailto:'].includes(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

/** Opens a web or e-mail link with the OS handler. */
export async function openLink(sys: System, link: unknown): Promise<DesktopAnswer> {
  const url = openableLink(link);
  if (!url) return { ok: false, message: LINK_REFUSED };
  // On Windows the handler is asked directly: `start` would go through cmd, which reads % and ^ in a link.
  const [cmd, args] = sys.platform === 'darwin' ? ['open', [url]] : sys.platform === 'win32' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
  try {
    const r = await sys.runner.run(cmd, args);
    return r.code === 0 ? { ok: true } : { ok: false, message: LINK_FAILED };
  } catch {
    return { ok: false, message: LINK_FAILED };
  }
}

/** How often the screensaver is told of activity where no inhibitor can be held. */
export const SCREENSAVER_RESET_MS = 30_000;

/** Keeps the display awake while on; off, or released, lets it sleep again. */
export function keepAwake(sys: System): { set(on: boolean): void; release(): void } {
  let held: Held | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const start = () => {
    if (sys.platform === 'darwin') return sys.runner.hold('caffeinate', ['-d', '-w', String(sys.pid)]);
    if (sys.platform === 'win32') {
      // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, held by this PowerShell until it ends.
      return sys.runner.hold('powershell.exe', powershellArgs([
        `Add-Type -Name Power -Namespace Nallow -MemberDefinition '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);'`,
        '[void][Nallow.Power]::SetThreadExecutionState(0x80000003)',
        `while (Get-Process -Id ${sys.pid} -ErrorAction SilentlyContinue) { Start-Sleep -Seconds 5 }`,
      ].join('\n')));
    }
    if (sys.runner.onPath('systemd-inhibit')) {
      return sys.runner.hold('systemd-inhibit', ['--what=idle', '--who=Nallow Audio', '--why=Playing', '--mode=block', 'tail', `--pid=${sys.pid}`, '-f', '/dev/null']);
    }
    if (sys.runner.onPath('xdg-screensaver')) {
      const poke = () => void sys.runner.run('xdg-screensaver', ['reset']).catch(() => {});
      poke();
      timer = setInterval(poke, SCREENSAVER_RESET_MS);
      timer.unref?.();
    }
    return null;
  };
  const release = () => {
    held?.release();
    held = null;
    if (timer) clearInterval(timer);
    timer = null;
  };
  return {
    set(on) {
      if (!on) return release();
      if (held || timer) return;
      try {
        held = start();
      } catch {
        held = null; // keeping awake is a nicety; the player goes on without it
      }
    },
    release,
  };
}

export const DESKTOP_FILE = 'nallow-audio.desktop';
/** Opened with, not made the default for: the player reads these aloud. */
export const DOCUMENT_TYPES = ['application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'text/plain', 'application/epub+zip'];
export const AUDIO_MIME_TYPES = [...new Set([...Object.values(AUDIO_TYPES), 'audio/x-wav', 'audio/x-flac', 'audio/x-aiff', 'audio/x-m4a', 'audio/opus'])];

export const DEFAULT_SET = 'Nallow Audio now opens audio files. PDF, DOCX, TXT and EPUB files list it under “Open with”.';
export const DEFAULT_FAILED = 'The entry was written, but this system did not take Nallow Audio as the audio player.';
export const DEFAULT_MAC = 'In Finder, select an audio file, choose File › Get Info, pick Nallow Audio under “Open with” and click “Change All…”.';
export const DEFAULT_WINDOWS = 'Open Settings › Apps › Default apps, search for a file type such as .mp3 and choose Nallow Audio.';

/** One argument of a desktop entry's Exec line, quoted as the entry format asks. */
export function execArg(arg: string): string {
  if (/^[\w@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function desktopEntry(launch: string[], icon?: string): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Nallow Audio',
    'Comment=Plays your music and reads documents aloud',
    // The entry's own string escapes come on top of the Exec quoting: each backslash doubled.
    `Exec=${launch.map(execArg).join(' ').replace(/%/g, '%%').replace(/\\/g, '\\\\')} %F`,
    ...(icon ? [`Icon=${icon}`] : []),
    'Terminal=false',
    'Categories=AudioVideo;Audio;Player;',
    `MimeType=${[...AUDIO_MIME_TYPES, ...DOCUMENT_TYPES].join(';')};`,
  ];
  return `${lines.join('\n')}\n`;
}

/** Makes the player the default for audio (Linux), or says how to choose it in the OS settings. */
export async function registerDefaultPlayer(sys: System, launch: string[], icon?: string): Promise<DesktopAnswer> {
  if (sys.platform === 'darwin') return { ok: true, message: DEFAULT_MAC };
  if (sys.platform === 'win32') return { ok: true, message: DEFAULT_WINDOWS };
  const dir = path.join(sys.env.XDG_DATA_HOME || path.join(sys.home, '.local', 'share'), 'applications');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, DESKTOP_FILE), desktopEntry(launch, icon), { mode: 0o644 });
  try {
    const r = await sys.runner.run('xdg-mime', ['default', DESKTOP_FILE, ...AUDIO_MIME_TYPES]);
    return r.code === 0 ? { ok: true, message: DEFAULT_SET } : { ok: false, message: DEFAULT_FAILED };
  } catch {
    return { ok: false, message: DEFAULT_FAILED };
  }
}
