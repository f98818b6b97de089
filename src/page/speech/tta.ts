// Text to audio: a sheet that speaks pasted or dropped text chunk by chunk with a built-in
// voice (or the host's voice where the device has none), and saves it as an audio file.
import type { DesktopBridge } from '../bridges.js';
import { h } from '../dom.js';
import type { AudioPort } from '../platform.js';
import { deviceMute, messageOf, NO_DEVICE_VOICES, PHONE_SPEAK_FAILED, silenceSpeech, speakUtterance, type SayResult, type SpeechOutputDeps } from './announcer.js';
import { fetchHostSpeech, playToEnd } from './host-voice.js';
import { NO_VOICES, NO_VOICES_DEVICE, NO_VOICES_PHONE } from './panel.js';
import { defaultVoiceName, sortVoices, type VoiceEntry } from './voices.js';

export const SYSTEM_CHUNK = 240;
export const PHONE_CHUNK = 380;
/** The host takes much more at once; this keeps the first sound soon and Stop quick. */
export const HOST_CHUNK = 380;
export const HOST_VOICE_LABEL = 'Host voice (this computer)';
export const HOST_SAVE_NAME = 'Nallow speech.wav';

/** Cuts text into chunks of at most `max` characters at sentence, then word, boundaries. */
export function chunkText(text: string, max: number): string[] {
  // Line breaks, tabs and runs of spaces become single spaces, so the length tests below count
  // what is spoken. Null or blank text ends as an empty list.
  const clean = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (!clean) return [];
  if (clean.length <= max) return [clean];
  // A piece is a sentence with its end marks and the space after it: "Hi there. Bye!" gives "Hi
  // there. " and "Bye!".
  const pieces = clean.match(/[^.!?]+[.!?]*\s*/g);
  // Text made up solely of end marks has no match and goes out as one chunk, whatever its length.
  if (!pieces) return [clean];
  const out: string[] = [];
  let buf = '';
  const emit = () => {
    const t = buf.trim();
    if (t) out.push(t);
    buf = '';
  };
  // Pieces are packed together while they fit. With max 12, "One two. Three four." gives pieces of
  // 9 and 11 characters; together they make 20, so the result is "One two." and "Three four.".
  for (const piece of pieces) {
    if (piece.length > max) {
      // What was gathered before the long sentence goes out first, so its words start a fresh
      // chunk and the order is kept.
      emit();
      for (const word of piece.split(' ')) {
        if (!word) continue;
        // Words are packed in the same way: with max 10, "alpha beta gamma" gives "alpha beta"
        // (exactly 10) and "gamma". A single word longer than max is not cut and becomes a chunk
        // of its own.
        if ((buf + ' ' + word).trim().length > max) {
          emit();
          buf = word;
        } else buf = buf ? `${buf} ${word}` : word;
      }
    } else if ((buf + piece).length > max) {
      emit();
      buf = piece;
    } else buf += piece;
  }
  emit();
  return out;
}

export interface TtaDeps extends SpeechOutputDeps {
  doc: Document;
  desktop: DesktopBridge | null;
  listVoices(): Promise<VoiceEntry[]>;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  toast(message: string): void;
}

type StatusState = '' | 'working' | 'failed';

/**
 * Speaks through one of three routes: the phone's bridge, the host's voice or the browser's
 * speech. The choice is made again for each play or save. Runs are ended through `ttaToken`, and
 * `ttaBusy` keeps a second play or save from starting off the sheet.
 */
export class TextToAudio {
  ttaVoices: VoiceEntry[] = [];
  /**
   * Raised by each stop. A run remembers the number it began with and counts as stopped once the
   * two differ.
   */
  ttaToken = 0;
  ttaBusy = false;
  /**
   * Made for the first host chunk and then reused for later ones. `playerUrl` is the object URL it
   * currently has loaded, and must be revoked when it is replaced.
   */
  private player: AudioPort | null = null;
  private playerUrl = '';

  constructor(private readonly d: TtaDeps) {}

  private el<T extends HTMLElement>(id: string): T | null {
    return this.d.doc.getElementById(id) as T | null;
  }

  /** The host speaks where the device lists no voice and the page is served by our host. */
  private viaHost(): boolean {
    return !this.d.phone && this.d.hostVoice() && deviceMute(this.d.speech);
  }

  /**
   * Follows the same order as ttaSave: phone, desktop bridge, host. The two have to agree, or the
   * save button would show without a route behind it.
   */
  ttaSupportsSave(): boolean {
    if (this.d.phone) return true;
    if (this.d.desktop && typeof this.d.desktop.exportSpeech === 'function') return true;
    return this.viaHost();
  }

  build(): void {
    const doc = this.d.doc;
    const body = this.el('textAudioBody') ?? this.el('textAudioSheet')?.querySelector<HTMLElement>('.sheet-card') ?? null;
    // The text box doubles as the sign that the sheet is built. Without this check a second
    // opening would append all the controls again.
    if (!body || this.el('ttaText')) return;
    const text = h(doc, 'textarea', { id: 'ttaText', rows: '8', 'aria-label': 'Text to speak', placeholder: 'Paste or type text here, or drop a .txt file…' });
    const voice = h(doc, 'select', { id: 'ttaVoice', 'aria-label': 'Voice' });
    const rate = h(doc, 'select', { id: 'ttaRate', 'aria-label': 'Speed' }, h(doc, 'option', { value: '0.85', text: 'Relaxed' }), h(doc, 'option', { value: '1', text: 'Normal', selected: true }), h(doc, 'option', { value: '1.15', text: 'Brisk' }));
    body.append(
      h(doc, 'p', { className: 'sheet-text' }, 'Paste text, or drop a ', h(doc, 'code', { text: '.txt' }), ' file below. Pick a built-in voice, then play it or save it as an audio file. Everything runs on this device.'),
      h(doc, 'label', { className: 'field' }, h(doc, 'span', { text: 'Text to speak' }), text),
      h(doc, 'label', { className: 'field' }, h(doc, 'span', { text: 'Voice' }), voice),
      h(doc, 'label', { className: 'field' }, h(doc, 'span', { text: 'Speed' }), rate),
      h(
        doc,
        'div',
        { className: 'row' },
        h(doc, 'button', { type: 'button', id: 'btnTtaPlay', className: 'btn solid', text: 'Play', on: { click: () => void this.ttaPlay() } }),
        h(doc, 'button', { type: 'button', id: 'btnTtaStop', className: 'btn', text: 'Stop', on: { click: () => this.stopButton() } }),
        h(doc, 'button', { type: 'button', id: 'btnTtaSave', className: 'btn', text: 'Save audio file…', hidden: true, on: { click: () => void this.ttaSave() } }),
      ),
      h(doc, 'p', { id: 'ttaStatus', className: 'status-line', role: 'status', 'aria-live': 'polite' }),
    );
    const over = (ev: Event) => {
      // Cancelling the drag events is how the browser is told that a drop is accepted here.
      ev.preventDefault();
      text.classList.add('drop-hover');
    };
    const leave = () => text.classList.remove('drop-hover');
    text.addEventListener('dragenter', over);
    text.addEventListener('dragover', over);
    text.addEventListener('dragleave', leave);
    text.addEventListener('dragend', leave);
    text.addEventListener('drop', (ev) => {
      ev.preventDefault();
      // Keeps the drop from also reaching handlers further up the page; the line before stops the
      // browser's own handling of the file.
      ev.stopPropagation();
      leave();
      const file = (ev as DragEvent).dataTransfer?.files?.[0];
      if (file) void this.ttaHandleDrop(file);
    });
  }

  ttaStatus(message = '', state: StatusState = ''): void {
    const st = this.el('ttaStatus');
    if (!st) return;
    st.textContent = message;
    if (state) st.dataset.state = state;
    else delete st.dataset.state;
  }

  /**
   * Play and Save are blocked together because they share one busy flag. Stop is left enabled, so
   * that a running speech can be ended.
   */
  ttaSetBusy(busy: boolean): void {
    this.ttaBusy = busy;
    for (const id of ['btnTtaPlay', 'btnTtaSave']) {
      const b = this.el<HTMLButtonElement>(id);
      if (b) b.disabled = busy;
    }
  }

  async openTextAudio(): Promise<void> {
    this.build();
    const save = this.el('btnTtaSave');
    if (save) save.hidden = !this.ttaSupportsSave();
    // Cleared before the voices load, since populateTtaVoices may report that there are none and
    // that message has to stay.
    this.ttaStatus();
    this.d.openSheet('textAudioSheet');
    try {
      // The sheet is already open at this point, so a slow voice list does not hold it back.
      await this.populateTtaVoices();
    } catch {
      /* the sheet still opens without its voice list */
    }
  }

  closeTextAudio(): void {
    this.ttaStopSpeak();
    this.d.closeSheet('textAudioSheet');
  }

  async populateTtaVoices(): Promise<void> {
    const sel = this.el<HTMLSelectElement>('ttaVoice');
    this.ttaVoices = await this.d.listVoices();
    if (!sel) return;
    const doc = this.d.doc;
    if (!this.ttaVoices.length) {
      // The host route does not use a voice name, so one option with an empty value stands for it.
      // The select stays enabled and no failure is shown.
      if (this.viaHost()) {
        sel.disabled = false;
        sel.replaceChildren(h(doc, 'option', { value: '', text: HOST_VOICE_LABEL }));
        return;
      }
      sel.replaceChildren(h(doc, 'option', { value: '', text: NO_VOICES, disabled: true }));
      sel.disabled = true;
      this.ttaStatus(this.d.phone ? NO_VOICES_PHONE : NO_VOICES_DEVICE, 'failed');
      return;
    }
    sel.disabled = false;
    sel.replaceChildren(...sortVoices(this.ttaVoices).map((v) => h(doc, 'option', { value: v.name, text: v.label })));
    // Set after the options are in place, as a select ignores a value that none of its options
    // has.
    sel.value = defaultVoiceName(this.ttaVoices);
  }

  /**
   * Ends whichever run is active, and does no harm when there is none. The token goes up before
   * the sound is silenced, so a run that wakes because its audio ended already finds itself
   * stopped and does not go on to the next chunk.
   */
  ttaStopSpeak(): void {
    this.ttaToken++;
    silenceSpeech(this.d, this.player);
  }

  ttaSpeakChunk(chunk: string, voice: string, rate: number, stopped: () => boolean): Promise<void> {
    return speakUtterance(this.d, chunk, voice, rate, 3000, stopped);
  }

  /**
   * Fetches one chunk and waits until it has played. The next request goes out after that, so
   * chunks do not overlap.
   */
  private async hostChunk(chunk: string, rate: number, stopped: () => boolean): Promise<void> {
    const audio = await fetchHostSpeech(this.d, chunk, rate, 'The host voice could not speak that');
    // A stop during the fetch has no player sound to silence, so the audio that arrives afterwards
    // must be dropped here.
    if (stopped()) return;
    const player = (this.player ??= this.d.makePlayer());
    // The previous chunk has finished with its URL by now. Revoking it frees the audio behind it,
    // so a long text does not pile up one blob per chunk.
    if (this.playerUrl) this.d.revokeObjectURL(this.playerUrl);
    this.playerUrl = this.d.createObjectURL(audio);
    player.src = this.playerUrl;
    await playToEnd(player, 'The host voice could not play');
  }

  async ttaSpeak(text: string, voice: string, rate: number): Promise<SayResult> {
    // The earlier run is stopped first and the token read afterwards. From token 4, the stop makes
    // it 5 and this run keeps 5; a later stop makes it 6 and `stopped` turns true. Read the other
    // way round, the run would cancel itself at once.
    this.ttaStopSpeak();
    const mine = this.ttaToken;
    const stopped = () => this.ttaToken !== mine;
    const cancelled: SayResult = { ok: false, cancelled: true };
    try {
      if (this.d.phone) {
        for (const chunk of chunkText(text, PHONE_CHUNK)) {
          if (stopped()) return cancelled;
          const r = await this.d.phone.speak({ text: chunk, voice, rate });
          // An explicit `ok: false` from the phone ends the run with its message or the standard
          // one. An empty answer counts as spoken.
          if (r && r.ok === false) return { ok: false, message: typeof r.message === 'string' && r.message ? r.message : PHONE_SPEAK_FAILED };
        }
      } else if (this.viaHost()) {
        for (const chunk of chunkText(text, HOST_CHUNK)) {
          if (stopped()) return cancelled;
          await this.hostChunk(chunk, rate, stopped);
        }
      } else {
        if (!this.d.speech) return { ok: false, message: NO_DEVICE_VOICES };
        for (const chunk of chunkText(text, SYSTEM_CHUNK)) {
          if (stopped()) return cancelled;
          await this.ttaSpeakChunk(chunk, voice, rate, stopped);
        }
      }
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
    // Looks once more, because a stop during the last chunk is not seen by the check at the head
    // of the loop.
    return stopped() ? cancelled : { ok: true };
  }

  private choices(): { text: string; voice: string; rate: number } {
    const text = (this.el<HTMLTextAreaElement>('ttaText')?.value ?? '').trim();
    const voice = this.el<HTMLSelectElement>('ttaVoice')?.value ?? '';
    const rate = Number(this.el<HTMLSelectElement>('ttaRate')?.value);
    // A missing select gives NaN and an empty value gives 0; both fall back to normal speed, 1.
    return { text, voice, rate: Number.isFinite(rate) && rate !== 0 ? rate : 1 };
  }

  /** The sheet's choices, the sheet marked busy with this status; none while busy or with no text. */
  private startWith(status: string): { text: string; voice: string; rate: number } | null {
    // Returning null here leaves the status alone, so the message of the running play or save
    // stays readable.
    if (this.ttaBusy) return null;
    const chosen = this.choices();
    if (!chosen.text) {
      this.ttaStatus('Paste or type some text first.', 'failed');
      return null;
    }
    // From here on the caller owns the busy mark and has to clear it when its work ends.
    this.ttaSetBusy(true);
    this.ttaStatus(status, 'working');
    return chosen;
  }

  async ttaPlay(): Promise<void> {
    const chosen = this.startWith('Speaking…');
    if (!chosen) return;
    const { text, voice, rate } = chosen;
    const r = await this.ttaSpeak(text, voice, rate);
    this.ttaSetBusy(false);
    if (r.ok) this.ttaStatus('Finished.');
    else if (r.cancelled) this.ttaStatus();
    else this.ttaStatus(r.message || 'Could not speak that.', 'failed');
  }

  stopButton(): void {
    this.ttaStopSpeak();
    this.ttaSetBusy(false);
    this.ttaStatus('Stopped.');
  }

  private async saveThroughHost(text: string, rate: number): Promise<{ ok: boolean; path?: string }> {
    // The whole text goes to the host in one request, because the result must be a single file.
    // Playing cuts it into chunks instead.
    const audio = await fetchHostSpeech(this.d, text, rate, 'Could not save the audio file.');
    const url = this.d.createObjectURL(audio);
    const a = h(this.d.doc, 'a', { href: url, download: HOST_SAVE_NAME, hidden: true });
    this.d.doc.body.append(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click has run its course.
    this.d.timers.setTimeout(() => this.d.revokeObjectURL(url), 60_000);
    // The browser decides where the download lands, so there is no path to report and ttaSave
    // shows its general message.
    return { ok: true };
  }

  async ttaSave(): Promise<void> {
    const chosen = this.startWith('Saving audio…');
    if (!chosen) return;
    const { text, voice, rate } = chosen;
    try {
      const req = { text, voice, rate };
      let r: { ok?: unknown; path?: unknown; cancelled?: unknown; message?: unknown } | null | undefined;
      if (this.d.phone) r = await this.d.phone.saveSpeech(req);
      else if (this.d.desktop && typeof this.d.desktop.exportSpeech === 'function') r = await this.d.desktop.exportSpeech(req);
      else r = await this.saveThroughHost(text, rate);
      // The three routes answer in the same loose shape, so the fields are checked before use. A
      // path is shown if there is one; a cancelled save clears the status without an error.
      if (r?.ok) {
        this.ttaStatus(typeof r.path === 'string' && r.path ? `Saved: ${r.path}` : 'Saved audio file.');
        this.d.toast('Saved audio file');
      } else if (r?.cancelled) this.ttaStatus();
      else this.ttaStatus(typeof r?.message === 'string' && r.message ? r.message : 'Could not save the audio file.', 'failed');
    } catch (err) {
      this.ttaStatus(messageOf(err), 'failed');
    } finally {
      // Runs after success, cancellation and failure alike, so the buttons come back even when a
      // route throws.
      this.ttaSetBusy(false);
    }
  }

  async ttaHandleDrop(file: Blob & { name?: string }): Promise<void> {
    const name = String(file.name ?? '');
    // Either sign is enough: "NOTES.TXT" with no type passes by its name, and "data.csv" of type
    // text/csv passes by its type. An image with neither is refused.
    if (!name.toLowerCase().endsWith('.txt') && !String(file.type ?? '').startsWith('text/')) {
      this.ttaStatus('Drop a plain-text .txt file.', 'failed');
      return;
    }
    try {
      const text = await file.text();
      const box = this.el<HTMLTextAreaElement>('ttaText');
      // The file's text replaces what was in the box rather than being added to it.
      if (box) box.value = text;
      this.ttaStatus(`Loaded ${name}`);
    } catch {
      this.ttaStatus('Could not read that file.', 'failed');
    }
  }
}
