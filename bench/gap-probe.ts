// The audio probe both hand-off benchmarks put behind the players: an AudioWorklet that counts
// silent samples and reports every run of silence longer than 2 ms between two sounds.
export const GAP_WORKLET = `
class GapCounter extends AudioWorkletProcessor {
  constructor() { super(); this.started = false; this.run = 0; this.min = Math.round(sampleRate * 0.002); }
  process(inputs) {
    const input = inputs[0] || [];
    const n = input.length ? input[0].length : 128;
    for (let i = 0; i < n; i++) {
      let m = 0;
      for (const ch of input) { const v = Math.abs(ch[i]); if (v > m) m = v; }
      if (m < 1e-4) { if (this.started) this.run++; continue; }
      if (this.started && this.run > this.min) this.port.postMessage(this.run / sampleRate * 1000);
      this.run = 0; this.started = true;
    }
    return true;
  }
}
registerProcessor('gap-counter', GapCounter);`;
