// The track announcer: the ramp steps, what is announced, which engine speaks, and the
// music always coming back up whichever way the announcement ends.
import { describe, expect, it } from 'vitest';
import { announcePhrase, VOICE_DEFAULTS } from '../../../../src/page/speech/index.js';
import { jsonResponse } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';
import { page } from '../../../helpers/page-app.js';
import { makeSpeechRig, PACK_ABSENT, run, startTrack, track, type SpeechRig } from './rig.js';

/**
 * The level both players are expected to hold with no announcement running. A lowered player is
 * expected at this times the duck factor, so 0.9 × 0.28 = 0.252.
 */
const SLIDER = 0.9;
/**
 * Ramp values are products and quotients of floats, whose last bits depend on the order of the
 * arithmetic, so they are compared with a tolerance. The end points 0.28 and 1 are compared
 * exactly, because a finished ramp has to land on its target.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/** Every distinct duck value the ramps pass through, in order. */
function watchDuck(rig: SpeechRig): number[] {
  const seen: number[] = [];
  const orig = page.playback.applyVolume;
  // The original runs first and the factor is read after it, so each entry is the level in force
  // at that call. Every applyVolume call adds an entry, repeats included; the step counts below
  // therefore depend on the ramp calling it once per step.
  page.playback.applyVolume = () => {
    orig();
    seen.push(rig.speech.duckFactor());
  };
  return seen;
}

describe('the level ramp', () => {
  it('steps every 30 ms down to 0.28 over 260 ms, holds while speaking, and comes back over 420 ms, on both players', async () => {
    const rig = makeSpeechRig();
    const seen = watchDuck(rig);
    await startTrack(rig, track('a', { artist: 'Ann' }));
    expect(rig.volumes()).toEqual([SLIDER, SLIDER]);
    await run(rig, 30);
    // One step of 30 ms into the 260 ms ramp: 1 − 0.72 × 30 / 260 ≈ 0.917. The way down is linear.
    expect(near(rig.speech.duckFactor(), 1 + (0.28 - 1) * (30 / 260))).toBe(true);
    // Now 330 ms in, past both the hand-over of the phrase and the end of the 260 ms ramp.
    await run(rig, 300);
    expect(rig.synth.last?.text).toBe('A, by Ann');
    expect(rig.speech.duckFactor()).toBe(0.28);
    for (const v of rig.volumes()) expect(near(v, SLIDER * 0.28)).toBe(true);
    // Takes the values of the way down out of the same array the wrapper keeps filling, so that
    // later entries belong to the way up alone.
    const down = seen.splice(0);
    // 260 / 30: eight steps short of the target, the ninth lands on it.
    expect(down.filter((d) => d > 0.28)).toHaveLength(8);
    expect(down[down.length - 1]).toBe(0.28);
    // The fake synthesiser does not end a phrase by itself; the test calls the handler the
    // announcer put on the utterance.
    rig.synth.last!.onend!();
    await run(rig, 500);
    // 420 / 30 is exactly 14 steps. The fourteenth lands on 1, which leaves 13 values below it.
    expect(seen.filter((d) => d < 1)).toHaveLength(Math.ceil(420 / 30) - 1);
    expect(rig.speech.duckFactor()).toBe(1);
    expect(rig.volumes()).toEqual([SLIDER, SLIDER]);
  });

  it('a slider move during the ramp is applied with the current level', async () => {
    const rig = makeSpeechRig();
    await startTrack(rig, track('a'));
    await run(rig, 300);
    // Setting the value from code fires no event, so the volume is applied by hand on the next
    // line. The level must stay at 0.28 through it: 0.5 × 0.28 = 0.14, not 0.5.
    (rig.p.doc.getElementById('volume') as HTMLInputElement).value = '0.5';
    page.playback.applyVolume();
    for (const v of rig.volumes()) expect(near(v, 0.5 * 0.28)).toBe(true);
  });
});

describe('every way out of an announcement brings the music back', () => {
  // Each entry is a name and the action that ends the announcement. The action runs while the
  // phrase is being spoken and the level is at its lowest.
  const ways: Array<[string, (rig: SpeechRig) => void | Promise<void>]> = [
    ['the phrase ends', (rig) => rig.synth.last!.onend!()],
    ['the voice fails', (rig) => rig.synth.last!.onerror!({ error: 'synthesis-failed' })],
    ['the voice is cut by another speaker', (rig) => rig.synth.last!.onerror!({ error: 'interrupted' })],
    ['the synthesiser never reports the end', () => undefined],
    ['the announcer is stopped', (rig) => rig.speech.stopAnnouncer()],
    ['the music is paused', () => page.playback.pausePlayback()],
    ['the music is stopped', () => page.playback.stopPlayback()],
    ['the option is switched off', (rig) => {
      // The flag is cleared together with a stop of the announcer, so this case covers the two as
      // a pair.
      page.s.options.announce = false;
      rig.speech.stopAnnouncer();
    }],
    ['the page is hidden', (rig) => rig.p.hideHandlers.forEach((fn) => fn())],
    ['a new track starts and its phrase ends', async (rig) => {
      await startTrack(rig, track('b'));
      // Takes the second track past its lead-in. Before that, the last utterance would still be
      // the one of track a, and ending it would prove nothing about b.
      await run(rig, 300);
      rig.synth.last!.onend!();
    }],
  ];

  it.each(ways)('%s', async (_name, way) => {
    const rig = makeSpeechRig();
    await startTrack(rig, track('a', { artist: 'Ann' }));
    await run(rig, 300);
    // Makes sure the level really was down, or the check for 1 at the end would pass without any
    // way back.
    expect(rig.speech.duckFactor()).toBe(0.28);
    await way(rig);
    // The longest way back is the safety time-out: 2500 + 700 × 3 words, then the ramp.
    await run(rig, 5200, 50);
    // For the time-out case the sum is 2500 + 2100 + 420 = 5020 ms, which fits in the 5200 ms just
    // run. The other cases are done much sooner.
    expect(rig.speech.duckFactor()).toBe(1);
    expect(rig.volumes()).toEqual([SLIDER, SLIDER]);
    // Neither the lead-in, the ramp nor the time-out may leave a timer behind; a late one could
    // change the level of the next announcement.
    expect(rig.p.timers.count).toBe(0);
  });

  it('the voice pack player: its end, its pause, its media error and its refused start all bring the level back', async () => {
    for (const end of ['ended', 'pause', 'error', 'refuse'] as const) {
      // With no synthesiser on the page, the phrase goes to the host and its answer is played on
      // the phrase player.
      const rig = makeSpeechRig({ synth: null });
      // The refusal has to be queued before the track starts, because the play call already
      // happens during the run that follows.
      if (end === 'refuse') rig.phrasePlayer.playOutcomes.push(new Error('no autoplay'));
      await startTrack(rig, track('a'));
      await run(rig, 300);
      // A refused start has ended by itself at this point, so there is no event left to fire.
      if (end !== 'refuse') rig.phrasePlayer.fire(end);
      await run(rig, 600);
      // The name of the ending is on both sides so that a failing turn of the loop can be told
      // from the others.
      expect([end, rig.speech.duckFactor(), rig.volumes()]).toEqual([end, 1, [SLIDER, SLIDER]]);
      // An end and a pause are ordinary and stay silent. A media error gets a fixed text, while a
      // refused start shows the message of the error that play gave.
      expect(rig.status).toEqual(end === 'error' ? ['Announce: The Kokoro voice could not play'] : end === 'refuse' ? ['Announce: no autoplay'] : []);
    }
  });
});

describe('what is announced', () => {
  it('with the option off, starting a track neither speaks nor changes the level', async () => {
    const rig = makeSpeechRig({ announce: false });
    await startTrack(rig, track('a'));
    await run(rig, 1000);
    expect(rig.synth.spoken).toHaveLength(0);
    // Both engines are checked, since a quiet synthesiser alone would not rule out a phrase sent
    // to the host.
    expect(rig.host.filter((c) => c.url === '/api/voice/speak')).toHaveLength(0);
    expect(rig.volumes()).toEqual([SLIDER, SLIDER]);
  });

  it('tells the page when the phrase is handed to a voice, after the lead-in', async () => {
    const rig = makeSpeechRig();
    const heard: string[] = [];
    page.events.on('speech-started', ({ text }) => heard.push(text));
    await startTrack(rig, track('a', { artist: 'Ann' }));
    // The hand-over lies between 200 and 230 ms after the start, so the event must not have come
    // yet, although the level is already going down.
    await run(rig, 200);
    expect(heard).toEqual([]);
    await run(rig, 30);
    expect(heard).toEqual(['A, by Ann']);
  });

  it('a track reached by Next is announced; a resume after a pause is not', async () => {
    const rig = makeSpeechRig();
    const [a, b] = [track('a'), track('b')];
    // Both tracks are queued first, so startTrack adds nothing and Next finds b right after a.
    page.s.queue = [a, b];
    await startTrack(rig, a);
    await run(rig, 300);
    rig.synth.last!.onend!();
    page.playback.playNext();
    // playNext is not awaited, so its promise work is let through before fake time moves on.
    await settle();
    await run(rig, 300);
    expect(rig.synth.spoken.map((u) => u.text)).toEqual(['A', 'B']);
    page.playback.pausePlayback();
    page.playback.resume();
    // A second is far longer than the lead-in; a phrase started by the resume would have been
    // spoken by now.
    await run(rig, 1000);
    expect(rig.synth.spoken).toHaveLength(2);
    expect(rig.speech.duckFactor()).toBe(1);
  });

  it('documents are never announced', async () => {
    const rig = makeSpeechRig();
    await startTrack(rig, track('d', { kind: 'document' }));
    await run(rig, 1000);
    expect(rig.synth.spoken).toHaveLength(0);
    expect(rig.speech.duckFactor()).toBe(1);
  });

  it('three tracks in quick succession speak only the last phrase; the level goes down once and back once', async () => {
    const rig = makeSpeechRig();
    const seen = watchDuck(rig);
    // No fake time passes between the three starts, so b and c both arrive while the lead-in of
    // the track before is still waiting.
    for (const id of ['a', 'b', 'c']) await startTrack(rig, track(id));
    await run(rig, 300);
    expect(rig.synth.spoken.map((u) => u.text)).toEqual(['C']);
    rig.synth.last!.onend!();
    await run(rig, 500);
    // Down without a rise, then up without a dip.
    const low = seen.indexOf(0.28);
    expect(low).toBeGreaterThan(0);
    // The slice is compared with a sorted copy of itself, so one value out of order fails it.
    // Equal neighbours are allowed.
    expect(seen.slice(0, low + 1)).toEqual([...seen.slice(0, low + 1)].sort((x, y) => y - x));
    expect(seen.slice(low)).toEqual([...seen.slice(low)].sort((x, y) => x - y));
    expect(rig.speech.duckFactor()).toBe(1);
  });

  it('a pause during the lead-in drops the phrase before any speech and brings the level back over 260 ms', async () => {
    const rig = makeSpeechRig();
    await startTrack(rig, track('a'));
    // Still inside the lead-in, with the level part of the way down after three steps.
    await run(rig, 100);
    page.playback.pausePlayback();
    // Nine steps of 30 ms cover a ramp of 260 ms. One of 420 ms would still be below 1 here, so
    // this tells the two lengths apart.
    await run(rig, 270);
    expect(rig.synth.spoken).toHaveLength(0);
    expect(rig.speech.duckFactor()).toBe(1);
    expect(rig.status).toEqual([]);
  });

  it('a synthesiser that never reports the end of three words releases the music after 4.6 s', async () => {
    const rig = makeSpeechRig();
    await startTrack(rig, track('a', { title: 'One two three' }));
    // Stops at the hand-over of the phrase, where the time-out starts counting: 2500 + 700 × 3 =
    // 4600 ms.
    await run(rig, 220);
    const spokenAt = rig.p.timers.elapsed;
    await run(rig, 4600 - 10);
    // 10 ms before the time-out the music must still be held down.
    expect(rig.speech.duckFactor()).toBe(0.28);
    // The first 10 ms reach the time-out and the next 30 ms give the way up its first step.
    await run(rig, 10 + 30);
    expect(rig.speech.duckFactor()).toBeGreaterThan(0.28);
    expect(rig.p.timers.elapsed - spokenAt).toBeGreaterThanOrEqual(4600);
  });

  it.each([
    ['title and artist', { title: 'Song', artist: 'Ann' }, 'title-artist', 'Song, by Ann'],
    ['the album artist when there is no artist', { title: 'Song', albumArtist: 'Band' }, 'title-artist', 'Song, by Band'],
    ['the title alone without any artist', { title: 'Song' }, 'title-artist', 'Song'],
    ['never the artist with say = title', { title: 'Song', artist: 'Ann' }, 'title', 'Song'],
    ['a Drive track names Google Drive', { title: 'Song', artist: 'Google Drive', kind: 'drive' as const }, 'title-artist', 'Song, by Google Drive'],
  ])('the phrase: %s', (_n, extra, say, phrase) => {
    // The table widens the setting to a plain string, so the cast narrows it for the type check;
    // the value passed is still the one in the row.
    expect(announcePhrase(track('x', extra), { ...VOICE_DEFAULTS, say: say as 'title' })).toBe(phrase);
  });
});

describe('the engines', () => {
  it('the system voice: the settings voice by exact name with its language, the rate, full volume', async () => {
    const rig = makeSpeechRig();
    // Rate and name differ from what a fresh rig would use, so the utterance below must have taken
    // them from these settings.
    rig.speech.restoreVoiceSettings({ name: 'Microsoft George - English (United Kingdom)', rate: 1.15 });
    await startTrack(rig, track('a'));
    await run(rig, 300);
    expect(rig.synth.last).toMatchObject({ voice: { name: 'Microsoft George - English (United Kingdom)' }, lang: 'en-GB', rate: 1.15, volume: 1 });
    rig.speech.restoreVoiceSettings({ name: 'Nobody' });
    await startTrack(rig, track('b'));
    await run(rig, 300);
    // No voice has this name, so the utterance goes out without one. The language is still set,
    // which leaves the choice to the synthesiser.
    expect(rig.synth.last!.voice).toBeUndefined();
    expect(rig.synth.last!.lang).toBe('en-GB');
  });

  it('with the pack engine chosen but the pack not installed, the system voice speaks', async () => {
    const rig = makeSpeechRig();
    rig.speech.restoreVoiceSettings({ engine: 'piper' });
    // Awaited so that the host's answer about the pack is in before the engine is chosen for the
    // track.
    await rig.speech.panel.refreshVoicePack();
    await startTrack(rig, track('a'));
    await run(rig, 300);
    expect(rig.synth.spoken).toHaveLength(1);
    expect(rig.host.filter((c) => c.url === '/api/voice/speak')).toHaveLength(0);
  });

  it('with the pack installed and chosen, the host speaks the phrase at the settings rate on the phrase player', async () => {
    const rig = makeSpeechRig();
    // This must be in place before the refresh, which reads the pack state. Other calls get eight
    // bytes as the spoken audio.
    rig.answer = (c) => (c.url === '/api/voice/pack' ? jsonResponse({ ...PACK_ABSENT, installed: true }) : new Response(new Uint8Array(8), { status: 200 }));
    rig.speech.restoreVoiceSettings({ engine: 'piper', rate: 0.85 });
    await rig.speech.panel.refreshVoicePack();
    await startTrack(rig, track('a', { artist: 'Ann' }));
    await run(rig, 300);
    expect(rig.synth.spoken).toHaveLength(0);
    expect(rig.host.filter((c) => c.url === '/api/voice/speak').map((c) => [c.method, c.body])).toEqual([['POST', { text: 'A, by Ann', rate: 0.85 }]]);
    expect(rig.phrasePlayer.calls.filter((c) => c === 'play')).toHaveLength(1);
    // The phrase player keeps full volume; the lowering applies to the two music players.
    expect(rig.phrasePlayer.volume).toBe(1);
  });

  it.each([
    ['no synthesiser at all', null],
    ['a synthesiser that lists no voice', 'empty'],
  ])('with %s, the host voice speaks instead', async (_n, kind) => {
    const rig = makeSpeechRig({ synth: kind === null ? null : undefined });
    // The rig gives each synthesiser one voice, so an empty list has to be set afterwards.
    if (kind === 'empty') rig.synth.voices = [];
    await startTrack(rig, track('a'));
    await run(rig, 300);
    expect(rig.host.filter((c) => c.url === '/api/voice/speak')).toHaveLength(1);
    // With no synthesiser on the page, rig.synth is a fake that nothing is connected to. The check
    // carries weight in the second case, where the page does have one.
    expect(rig.synth.spoken).toHaveLength(0);
  });

  it.each([
    ['a host error text', () => jsonResponse({ error: 'The voice is busy.' }, 503), 'Announce: The voice is busy.'],
    ['an unreadable failure body', () => new Response('<html>', { status: 500 }), 'Announce: The Kokoro voice could not speak'],
    ['a voice failure code', null, 'Announce: The voice could not speak (synthesis-failed)'],
  ])('a failure shows in the status line: %s', async (_n, answer, shown) => {
    // A row with an answer fails at the host, so the synthesiser is taken away. A row without one
    // fails at the synthesiser, which is left in.
    const rig = makeSpeechRig({ synth: answer ? null : undefined });
    if (answer) rig.answer = (c) => (c.url === '/api/voice/speak' ? answer() : jsonResponse(PACK_ABSENT));
    await startTrack(rig, track('a'));
    await run(rig, 300);
    if (!answer) rig.synth.last!.onerror!({ error: 'synthesis-failed' });
    await run(rig, 500);
    // The whole list is compared, so a failure must be reported once and not again when the level
    // returns.
    expect(rig.status).toEqual([shown]);
    expect(rig.speech.duckFactor()).toBe(1);
  });

  it('"interrupted" and "canceled" from the synthesiser are not failures and show nothing', async () => {
    const rig = makeSpeechRig();
    // Both codes run on the same rig with a new track each, so the first must also leave the
    // announcer able to speak again.
    for (const code of ['interrupted', 'canceled']) {
      await startTrack(rig, track(code));
      await run(rig, 300);
      rig.synth.last!.onerror!({ error: code });
      await run(rig, 500);
    }
    expect(rig.status).toEqual([]);
  });

  it('a host answer that comes after a stop is not played', async () => {
    const rig = makeSpeechRig({ synth: null });
    // Filled in when the speak request is made, which is why the run past the lead-in has to come
    // before it is called.
    let release!: (r: Response) => void;
    rig.answer = (c) => (c.url === '/api/voice/speak' ? new Promise<Response>((r) => (release = r)) : jsonResponse(PACK_ABSENT));
    await startTrack(rig, track('a'));
    await run(rig, 300);
    // The stop comes while the request is open. The answer released next belongs to an
    // announcement that is over, and playing it would talk over the restored music.
    rig.speech.stopAnnouncer();
    release(new Response(new Uint8Array(8)));
    await settle();
    await run(rig, 300);
    expect(rig.phrasePlayer.calls).not.toContain('play');
    expect(rig.speech.duckFactor()).toBe(1);
  });
});
