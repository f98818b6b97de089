/*
 * Runs the install page against a hand-made platform, with no browser involved. The fake writes
 * status texts, navigations and worker registrations into one shared log, keeps the callbacks the
 * page hands over, and queues timers without running them. A test starts the page first, then
 * fires those callbacks itself and reads the log, so the order of effects can be checked as well
 * as their content.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_PLAYER_DELAY_MS, TEXTS, startInstallPage, type InstallEnv, type InstallPrompt } from '../../../src/worker/install-page.js';

/** A fake platform that records what the page asked of it. */
function fakeEnv(over: Partial<InstallEnv> = {}) {
  const log: string[] = [];
  // Empty until startInstallPage registers its callbacks, so a test must start the page before it
  // calls one of these with the non-null mark.
  const handlers: { click?: () => void; offered?: (p: InstallPrompt) => void; installed?: () => void } = {};
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const env: InstallEnv = {
    setStatus: (t) => void log.push(`status:${t}`),
    onInstallClick: (fn) => void (handlers.click = fn),
    runsInstalled: () => false,
    onPromptOffered: (fn) => void (handlers.offered = fn),
    onInstalled: (fn) => void (handlers.installed = fn),
    replace: (url) => void log.push(`replace:${url}`),
    go: (url) => void log.push(`go:${url}`),
    // The callback is only stored. A test runs it by hand, so the delay costs no real time.
    setTimeout: (fn, ms) => void timers.push({ fn, ms }),
    registerWorker: async (url, scope) => void log.push(`worker:${url}:${scope}`),
    ...over,
  };
  return { env, log, handlers, timers };
}

/**
 * The choice is already resolved, so install() never waits for a user. The calls list is separate
 * from the page log and shows when the prompt was held back and when it was shown.
 */
function fakePrompt(outcome: string) {
  const calls: string[] = [];
  const prompt: InstallPrompt = {
    preventDefault: () => void calls.push('preventDefault'),
    prompt: async () => void calls.push('prompt'),
    userChoice: Promise.resolve({ outcome }),
  };
  return { prompt, calls };
}

describe('the install page', () => {
  it('registers the worker at the root and says nothing at first', () => {
    const { env, log } = fakeEnv();
    startInstallPage(env);
    expect(log).toEqual(['worker:/sw.js:/']);
  });

  it('opens the player in place when it already runs installed', () => {
    const { env, log } = fakeEnv({ runsInstalled: () => true });
    startInstallPage(env);
    // Only the first two entries are fixed: the status must come before the navigation, and later
    // entries are left open.
    expect(log.slice(0, 2)).toEqual([`status:${TEXTS.alreadyInstalled}`, 'replace:/']);
  });

  it.each([
    ['accepted', TEXTS.installing],
    ['dismissed', TEXTS.cancelled],
  ])('keeps the offered prompt for the button: %s', async (outcome, said) => {
    const { env, log, handlers } = fakeEnv();
    const page = startInstallPage(env);
    const { prompt, calls } = fakePrompt(outcome);
    handlers.offered!(prompt);
    expect(calls).toEqual(['preventDefault']);
    expect(log).toContain(`status:${TEXTS.ready}`);
    await page.install();
    expect(calls).toEqual(['preventDefault', 'prompt']);
    expect(log.at(-1)).toBe(`status:${said}`);
  });

  it('uses a prompt once: the second press explains the manual way', async () => {
    const { env, log, handlers } = fakeEnv();
    const page = startInstallPage(env);
    const { prompt, calls } = fakePrompt('accepted');
    handlers.offered!(prompt);
    await page.install();
    await page.install();
    expect(calls.filter((c) => c === 'prompt')).toHaveLength(1);
    // Spelled out instead of read from TEXTS, so a change of wording, even of the curly
    // apostrophe, fails here.
    expect(log.at(-1)).toBe('status:Use Chrome’s menu: Install app / Add to Home screen.');
  });

  it('explains the manual way when no prompt was offered', async () => {
    const { env, log } = fakeEnv();
    await startInstallPage(env).install();
    expect(log.at(-1)).toBe(`status:${TEXTS.manual}`);
  });

  it('opens the player a moment after the platform installed the app', () => {
    const { env, log, handlers, timers } = fakeEnv();
    startInstallPage(env);
    handlers.installed!();
    expect(log.at(-1)).toBe(`status:${TEXTS.installed}`);
    expect(timers.map((t) => t.ms)).toEqual([OPEN_PLAYER_DELAY_MS]);
    expect(log).not.toContain('go:/');
    timers[0].fn();
    expect(log.at(-1)).toBe('go:/');
  });

  it('works on without worker support and when registration fails', async () => {
    expect(() => startInstallPage(fakeEnv({ registerWorker: null }).env)).not.toThrow();
    // The rejection arrives after the call has returned, so not.toThrow covers the synchronous
    // part only; Vitest reports a rejection nobody handles as an error of the run.
    const failing = fakeEnv({ registerWorker: () => Promise.reject(new Error('no')) });
    expect(() => startInstallPage(failing.env)).not.toThrow();
  });
});
