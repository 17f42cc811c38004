// The instruments of the demo songs: simple oscillators, envelopes, filters and noise drums,
// all written into one mono buffer. Fast enough to render half a minute in a fraction of a second.
import type { Rng } from '../../random.js';

export type Wave = (phase: number) => number;

export const waves = {
  sine: (p: number) => Math.sin(2 * Math.PI * p),
  saw: (p: number) => 2 * p - 1,
  square: (p: number) => (p < 0.5 ? 1 : -1),
  triangle: (p: number) => 1 - 4 * Math.abs(p - 0.5),
} satisfies Record<string, Wave>;

export interface VoiceOptions {
  wave: Wave;
  attack?: number;
  release?: number;
  /** Exponential fall of the level per second while the note is held; 0 holds it. */
  decay?: number;
  /** Low-pass cut-off in Hz; it falls from `cutoff` towards `cutoffEnd` at `cutoffDecay` per second. */
  cutoff?: number;
  cutoffEnd?: number;
  cutoffDecay?: number;
  /** Drive into a soft clipper, for distorted guitars. */
  drive?: number;
  /** A second oscillator this many cents sharp, for a fuller sound. */
  detuneCents?: number;
  vibratoCents?: number;
}

export function midiToHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

export class Mix {
  readonly out: Float32Array;

  constructor(
    readonly sampleRate: number,
    length: number,
    private readonly rng: Rng,
  ) {
    this.out = new Float32Array(length);
  }

  private noise(): number {
    return this.rng.next() * 2 - 1;
  }

  private lpCoefficient(hz: number): number {
    return 1 - Math.exp((-2 * Math.PI * Math.min(hz, this.sampleRate * 0.45)) / this.sampleRate);
  }

  /** Sample range [from, to) of a sound starting at `t` seconds and lasting `len` seconds. */
  private span(t: number, len: number): [number, number] {
    const from = Math.max(0, Math.round(t * this.sampleRate));
    return [from, Math.min(this.out.length, Math.round((t + len) * this.sampleRate))];
  }

  /** One note, or a chord when given several pitches, through one filter and clipper. */
  voice(t: number, dur: number, freqs: readonly number[], gain: number, o: VoiceOptions): void {
    const attack = o.attack ?? 0.005;
    const release = o.release ?? 0.05;
    const [from, to] = this.span(t, dur + release);
    const sr = this.sampleRate;
    const detune = o.detuneCents ? 2 ** (o.detuneCents / 1200) : 0;
    const phases = new Float64Array(freqs.length * 2);
    const norm = gain / Math.sqrt(freqs.length * (detune ? 2 : 1));
    let lp1 = 0;
    let lp2 = 0;
    let a = o.cutoff ? this.lpCoefficient(o.cutoff) : 1;
    let vib = 1;
    let level = 1;
    const fall = o.decay ? Math.exp(-o.decay / sr) : 1;
    for (let i = from; i < to; i++) {
      const n = i - from;
      const s = n / sr;
      // Slow controls (vibrato, a falling cut-off) are updated every 32 samples to save time.
      if (n % 32 === 0) {
        if (o.vibratoCents && s > 0.15) vib = 2 ** ((o.vibratoCents * Math.sin(2 * Math.PI * 5.5 * s)) / 1200);
        if (o.cutoff && o.cutoffDecay) {
          const end = o.cutoffEnd ?? o.cutoff;
          a = this.lpCoefficient(end + (o.cutoff - end) * Math.exp(-s * o.cutoffDecay));
        }
      }
      let x = 0;
      for (let k = 0; k < freqs.length; k++) {
        x += o.wave(phases[2 * k]);
        phases[2 * k] = (phases[2 * k] + (freqs[k] * vib) / sr) % 1;
        if (detune) {
          x += o.wave(phases[2 * k + 1]);
          phases[2 * k + 1] = (phases[2 * k + 1] + (freqs[k] * vib * detune) / sr) % 1;
        }
      }
      if (o.drive) x = Math.tanh(x * o.drive);
      if (o.cutoff) {
        lp1 += a * (x - lp1);
        lp2 += a * (lp1 - lp2);
        x = lp2;
      }
      let env = (s < attack ? s / attack : 1) * level;
      level *= fall;
      if (s > dur) env *= Math.max(0, 1 - (s - dur) / release);
      this.out[i] += x * env * norm;
    }
  }

  /** A two-operator FM tone: electric piano and vibraphone colours. */
  fm(t: number, dur: number, freq: number, gain: number, ratio: number, index: number, decay: number): void {
    const release = 0.08;
    const [from, to] = this.span(t, dur + release);
    const sr = this.sampleRate;
    const w = (2 * Math.PI * freq) / sr;
    const indexFall = Math.exp(-4 / sr);
    const levelFall = Math.exp(-decay / sr);
    let depth = index;
    let level = gain;
    for (let i = from; i < to; i++) {
      const n = i - from;
      const s = n / sr;
      const mod = depth * Math.sin(w * ratio * n);
      let env = s < 0.003 ? (level * s) / 0.003 : level;
      if (s > dur) env *= Math.max(0, 1 - (s - dur) / release);
      this.out[i] += Math.sin(w * n + mod) * env;
      depth *= indexFall;
      level *= levelFall;
    }
  }

  kick(t: number, gain: number, tone = 1): void {
    const [from, to] = this.span(t, 0.4);
    let phase = 0;
    for (let i = from; i < to; i++) {
      const s = (i - from) / this.sampleRate;
      phase += (45 * tone + 110 * Math.exp(-s * 35)) / this.sampleRate;
      const click = s < 0.002 ? this.noise() * 0.3 : 0;
      this.out[i] += (Math.sin(2 * Math.PI * phase) + click) * Math.exp(-s * 9) * Math.min(1, s / 0.001) * gain;
    }
  }

  snare(t: number, gain: number, decay = 22): void {
    const [from, to] = this.span(t, 0.3);
    let lp = 0;
    for (let i = from; i < to; i++) {
      const s = (i - from) / this.sampleRate;
      const n = this.noise();
      lp += 0.3 * (n - lp);
      const body = Math.sin(2 * Math.PI * 190 * s) * Math.exp(-s * 30);
      this.out[i] += ((n - lp) * 0.8 * Math.exp(-s * decay) + body * 0.5) * gain;
    }
  }

  /** Closed (short) or open hi-hat; a long one serves as crash cymbal. */
  hat(t: number, gain: number, decay = 60): void {
    const len = Math.min(2, 7 / decay);
    const [from, to] = this.span(t, len);
    let lp = 0;
    for (let i = from; i < to; i++) {
      const s = (i - from) / this.sampleRate;
      const n = this.noise();
      lp += 0.55 * (n - lp);
      // The high-pass takes about a third of the noise's level; 1.5 gives it back.
      this.out[i] += (n - lp) * Math.exp(-s * decay) * gain * 1.5;
    }
  }

  clap(t: number, gain: number): void {
    const [from, to] = this.span(t, 0.25);
    let lp = 0;
    for (let i = from; i < to; i++) {
      const s = (i - from) / this.sampleRate;
      // Three quick bursts and a tail, like several hands.
      const burst = s < 0.03 ? Math.exp(-((s * 1000) % 10) * 0.35) : Math.exp(-(s - 0.03) * 18);
      const n = this.noise();
      lp += 0.4 * (n - lp);
      this.out[i] += (n - lp) * burst * gain;
    }
  }

  /** A jazz ride: a metallic ping over a hiss. */
  ride(t: number, gain: number): void {
    const [from, to] = this.span(t, 0.6);
    let lp = 0;
    for (let i = from; i < to; i++) {
      const s = (i - from) / this.sampleRate;
      const n = this.noise();
      lp += 0.7 * (n - lp);
      const ping = Math.sin(2 * Math.PI * 3150 * s) * 0.25 + Math.sin(2 * Math.PI * 4730 * s) * 0.15;
      this.out[i] += ((n - lp) * 0.6 + ping) * Math.exp(-s * 7) * gain;
    }
  }

  /** Levels the song, rounds off peaks and fades its ends; returns 16-bit samples. */
  master(fadeOutSeconds: number): Int16Array {
    const out = this.out;
    let sum = 0;
    for (let i = 0; i < out.length; i++) sum += out[i] * out[i];
    const rms = Math.sqrt(sum / Math.max(1, out.length)) || 1;
    const gain = 0.22 / rms;
    const fadeIn = Math.round(0.01 * this.sampleRate);
    const fadeOut = Math.round(fadeOutSeconds * this.sampleRate);
    const pcm = new Int16Array(out.length);
    for (let i = 0; i < out.length; i++) {
      let env = 1;
      if (i < fadeIn) env = i / fadeIn;
      const left = out.length - i;
      if (left < fadeOut) env *= left / fadeOut;
      pcm[i] = Math.round(Math.tanh(out[i] * gain) * env * 32000);
    }
    return pcm;
  }
}
