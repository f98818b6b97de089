// The install page's behaviour: keeps the platform's install prompt for the button, follows
// the installation, and registers the offline cache worker. Its platform comes in as `InstallEnv`.

export const TEXTS = Object.freeze({
  alreadyInstalled: 'Already installed. Opening the player…',
  ready: 'Ready to install.',
  installed: 'Installed. Opening the player…',
  installing: 'Installing…',
  cancelled: 'Install cancelled.',
  manual: 'Use Chrome’s menu: Install app / Add to Home screen.',
});

/** After the platform says it installed the app, a moment to read the status before leaving. */
export const OPEN_PLAYER_DELAY_MS = 400;
export const WORKER_URL = '/sw.js';

/** The platform's kept install prompt ("beforeinstallprompt"). */
export interface InstallPrompt {
  preventDefault(): void;
  prompt(): Promise<unknown> | unknown;
  userChoice: Promise<{ outcome: string }>;
}

export interface InstallEnv {
  setStatus(text: string): void;
  onInstallClick(fn: () => void): void;
  /** Display mode standalone, or the home-screen standalone flag. */
  runsInstalled(): boolean;
  onPromptOffered(fn: (prompt: InstallPrompt) => void): void;
  onInstalled(fn: () => void): void;
  /** Goes to an address leaving no entry to come back to. */
  replace(url: string): void;
  go(url: string): void;
  setTimeout(fn: () => void, ms: number): void;
  registerWorker: ((url: string, scope: string) => Promise<unknown>) | null;
}

export interface InstallPage {
  /** Resolves when the button's press has been dealt with (tests wait on it). */
  install(): Promise<void>;
}

export function startInstallPage(env: InstallEnv): InstallPage {
  let kept: InstallPrompt | null = null;

  if (env.runsInstalled()) {
    env.setStatus(TEXTS.alreadyInstalled);
    env.replace('/');
  }
  env.onPromptOffered((prompt) => {
    prompt.preventDefault();
    kept = prompt;
    env.setStatus(TEXTS.ready);
  });
  env.onInstalled(() => {
    env.setStatus(TEXTS.installed);
    env.setTimeout(() => env.go('/'), OPEN_PLAYER_DELAY_MS);
  });

  async function install(): Promise<void> {
    const prompt = kept;
    if (!prompt) {
      env.setStatus(TEXTS.manual);
      return;
    }
    // A prompt can be shown once; the next press falls back to the manual way.
    kept = null;
    try {
      await prompt.prompt();
      const choice = await prompt.userChoice;
      env.setStatus(choice?.outcome === 'accepted' ? TEXTS.installing : TEXTS.cancelled);
    } catch {
      env.setStatus(TEXTS.cancelled);
    }
  }
  env.onInstallClick(() => void install());

  if (env.registerWorker) {
    try {
      env.registerWorker(WORKER_URL, '/').catch(() => {});
    } catch {
      // the page works without offline start
    }
  }
  return { install };
}
