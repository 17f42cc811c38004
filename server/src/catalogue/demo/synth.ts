// Composes and renders one demo song. Each genre has its own tempo, scale, progressions and
// instruments; the song's seed varies key, tempo, progression, riff and melody.
import type { GenreCode } from '#protocol/messages';
import { Mix, midiToHz, waves } from './mix.js';
import { createRng, type Rng } from '../../random.js';

/**
 * The buffer holds Math.round(seconds * sampleRate) samples, so `seconds` may be fractional: 30 s
 * at 22,050 Hz gives 661,500 samples.
 */
export interface SongPlan {
  genre: GenreCode;
  seed: number;
  seconds: number;
  sampleRate: number;
}

/**
 * Semitones above the key, ascending. Each mode needs exactly seven notes, because `chord` wraps
 * degrees at 7 and adds an octave for each wrap.
 */
const MODES = {
  major: [0, 2, 4, 5, 7, 9, 11],
  aeolian: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  phrygian: [0, 1, 3, 5, 7, 8, 10],
} as const;
/**
 * The five-note scales serve only as the `scale` of `melody`. As a song's `mode` they would give
 * undefined pitches in `chord`, which indexes up to 6.
 */
const MINOR_PENTATONIC = [0, 3, 5, 7, 10];
const MAJOR_PENTATONIC = [0, 2, 4, 7, 9];

/** Melody rhythms of one bar, as [start, length] in sixteenths. */
const RHYTHMS: ReadonlyArray<ReadonlyArray<readonly [number, number]>> = [
  [
    [0, 4],
    [4, 2],
    [6, 2],
    [8, 4],
    [12, 4],
  ],
  [
    [0, 3],
    [3, 3],
    [6, 2],
    [8, 6],
    [14, 2],
  ],
  [
    [0, 2],
    [2, 2],
    [4, 4],
    [10, 2],
    [12, 4],
  ],
  [
    [0, 6],
    [6, 2],
    [8, 2],
    [10, 2],
    [12, 4],
  ],
  [
    [2, 2],
    [4, 2],
    [6, 4],
    [12, 2],
    [14, 2],
  ],
  [
    [0, 8],
    [8, 4],
    [12, 4],
  ],
];

/** Everything a genre's arrangement needs about the song being made. */
interface Song {
  mix: Mix;
  /**
   * Shared by the song's set-up, its arrangement and its melody. The order and number of draws are
   * part of the result, so an added, removed or moved draw changes everything drawn after it.
   */
  rng: Rng;
  /**
   * Rounded up, so the last bar may run past the buffer; `Mix.span` cuts off what does not fit.
   */
  bars: number;
  barSeconds: number;
  /** Start of a sixteenth in seconds, swing applied. */
  at(bar: number, sixteenth: number): number;
  sixteenth: number;
  /** Bass-range MIDI note of the key. */
  root: number;
  mode: readonly number[];
  progression: readonly number[];
  /** Bars before the full band comes in. */
  intro: number;
}

interface Genre {
  bpm: readonly [number, number];
  /** Delay of off-beat eighths (jazz) or sixteenths (hip hop), as a share of a sixteenth. */
  swing: number;
  /**
   * Chooses which steps `at` delays: true moves steps 2, 6, 10 and 14, false moves every odd step.
   */
  swingEighths: boolean;
  roots: readonly [number, number];
  mode: readonly number[];
  /**
   * Zero-based degrees of the mode, one per bar. Each list has four entries, matching the four-bar
   * phrase of `melody`, whose notes are chosen against the chords of bars 0 to 3 and then reused.
   */
  progressions: ReadonlyArray<readonly number[]>;
  arrange(song: Song): void;
}

/** Pitches (semitones above the key) of the chord on a degree of the mode. */
function chord(mode: readonly number[], degree: number, notes = 3): number[] {
  const out: number[] = [];
  for (let k = 0; k < notes; k++) {
    // Takes every second note of the mode, which stacks thirds. Aeolian on degree 5 uses d = 5, 7,
    // 9 and gives 8, 0 + 12 and 3 + 12, so [8, 12, 15].
    const d = degree + 2 * k;
    out.push(mode[d % 7] + 12 * Math.floor(d / 7));
  }
  return out;
}

function chordAt(song: Song, bar: number, notes = 3): number[] {
  // The progression repeats for the whole song, so a bar past the end is valid too; the jazz bass
  // asks for `bar + 1`.
  return chord(song.mode, song.progression[bar % song.progression.length], notes);
}

function degreeRoot(song: Song, bar: number): number {
  return chordAt(song, bar, 1)[0];
}

const hz = (song: Song, semitones: number): number => midiToHz(song.root + semitones);

/**
 * A four-bar melody repeated with a changed last bar every other time. Strong beats land on
 * chord tones, the rest move stepwise through the scale, so it sounds sung rather than random.
 */
function melody(
  song: Song,
  scale: readonly number[],
  lowest: number,
  play: (t: number, dur: number, semitones: number) => void,
  on: (bar: number) => boolean,
): void {
  const { rng } = song;
  const pitches: number[] = [];
  // Keeps the scale's notes in a window of 20 semitones. The double modulo keeps the remainder
  // positive for a negative `lowest`. The minor pentatonic from 24 gives 24, 27, 29, 31, 34, 36,
  // 39, 41, 43, and the line starts in the middle, at 34.
  for (let s = lowest; s < lowest + 20; s++) if (scale.includes(((s % 12) + 12) % 12)) pitches.push(s);
  let index = Math.floor(pitches.length / 2);
  // `index` carries over from note to note and from bar to bar, which keeps the line connected;
  // the bars must therefore be made in playing order.
  const makeBar = (bar: number): Array<[number, number, number]> => {
    // Reduced to one octave, so that a chord tone counts in whichever octave the melody is.
    const tones = chordAt(song, bar).map((s) => s % 12);
    return rng.pick(RHYTHMS).map(([start, len]) => {
      // Steps 0 and 8, the first and third beat, count as strong.
      if (start % 8 === 0) {
        // The penalty of 100 exceeds any distance within the window, so chord tones sort before
        // all other pitches, nearest first. On equal distance the lower pitch wins, which keeps
        // the order reproducible.
        const near = pitches
          .map((p, i) => ({ i, d: Math.abs(i - index) + (tones.includes(p % 12) ? 0 : 100) }))
          .sort((x, y) => x.d - y.d || x.i - y.i);
        index = rng.pick(near.slice(0, 2)).i;
      } else {
        // Moves one or two scale notes, with single steps listed twice as often; the clamp holds
        // the line at the edge of the window.
        index = Math.max(0, Math.min(pitches.length - 1, index + rng.pick([-2, -1, -1, 1, 1, 2])));
      }
      return [start, len, pitches[index]];
    });
  };
  // All notes are drawn before any is played, so the bars that `on` leaves out do not change the
  // tune.
  const phrase = [0, 1, 2, 3].map(makeBar);
  // A second version of the last bar, over the same chord, going on from the pitch where the
  // phrase ended.
  const answer = makeBar(3);
  for (let bar = 0; bar < song.bars; bar++) {
    if (!on(bar)) continue;
    // Bars 7, 15, 23 and so on take the answer; bar 3 has floor(3 / 4) = 0, which is even, and
    // keeps the phrase's own ending.
    const notes = bar % 4 === 3 && Math.floor(bar / 4) % 2 === 1 ? answer : phrase[bar % 4];
    for (const [start, len, pitch] of notes) {
      // Sounding for 90% of the written length leaves a small gap, so repeated pitches are heard
      // as separate notes.
      play(song.at(bar, start), len * song.sixteenth * 0.9, pitch);
    }
  }
}

const rock: Genre = {
  bpm: [114, 126],
  swing: 0,
  swingEighths: false,
  roots: [40, 45],
  mode: MODES.aeolian,
  progressions: [
    [0, 5, 6, 0],
    [0, 3, 6, 5],
    [0, 6, 5, 6],
    [0, 2, 3, 6],
  ],
  arrange(song) {
    const { mix, rng } = song;
    // Steps of the bar where the guitar strikes, picked once so that the riff stays the same all
    // through the song.
    const accents = rng.pick([
      [0, 2, 4, 6, 8, 10, 12, 14],
      [0, 3, 6, 8, 10, 12, 14],
      [0, 2, 3, 6, 8, 11, 14],
    ]);
    const guitar = { wave: waves.saw, drive: 5, cutoff: 2600, detuneCents: 8, release: 0.03 };
    for (let bar = 0; bar < song.bars; bar++) {
      const r = degreeRoot(song, bar);
      // Root, fifth and octave without a third: heavy drive would turn a third muddy, and the
      // chord fits major and minor alike.
      const power = [r + 12, r + 19, r + 24].map((s) => hz(song, s));
      for (let i = 0; i < accents.length; i++) {
        // Each chord lasts until the next accent, the last one until the bar line at 16. In [0, 3,
        // 6, ...] the first covers three sixteenths, of which 92% sound.
        const next = i + 1 < accents.length ? accents[i + 1] : 16;
        mix.voice(song.at(bar, accents[i]), (next - accents[i]) * song.sixteenth * 0.92, power, 0.32, guitar);
      }
      for (let e = 0; e < 16; e += 2) {
        mix.voice(song.at(bar, e), song.sixteenth * 1.8, [hz(song, r)], 0.5, {
          wave: waves.saw,
          cutoff: 700,
          release: 0.02,
        });
      }
      // Guitar and bass above this line also play in the intro; everything below waits for the
      // full band.
      if (bar < song.intro) continue;
      // A crash on the band's entry and every eight bars after it: with an intro of 2, on bars 2,
      // 10 and 18. At decay 3 it rings for the two-second limit of `hat`.
      if (bar % 8 === song.intro % 8) mix.hat(song.at(bar, 0), 0.25, 3);
      // One draw per full-band bar. The melody is composed after this loop, so another song length
      // can change its notes even with the same seed.
      for (const k of rng.chance(0.5) ? [0, 8, 10] : [0, 8]) mix.kick(song.at(bar, k), 0.9);
      for (const s of [4, 12]) mix.snare(song.at(bar, s), 0.6);
      for (let h = 0; h < 16; h += 2) mix.hat(song.at(bar, h), h % 4 === 0 ? 0.16 : 0.1);
    }
    // The lead plays bars 4 to 7, 12 to 15 and so on, and leaves the four bars between them to the
    // riff.
    melody(
      song,
      MINOR_PENTATONIC,
      24,
      (t, dur, s) =>
        mix.voice(t, dur, [hz(song, s)], 0.22, { wave: waves.saw, drive: 2.5, cutoff: 3200, vibratoCents: 25 }),
      (bar) => bar >= song.intro && Math.floor(bar / 4) % 2 === 1,
    );
  },
};

const pop: Genre = {
  bpm: [104, 116],
  swing: 0,
  swingEighths: false,
  roots: [41, 48],
  mode: MODES.major,
  progressions: [
    [0, 4, 5, 3],
    [5, 3, 0, 4],
    [0, 5, 3, 4],
    [3, 0, 4, 5],
  ],
  arrange(song) {
    const { mix, rng } = song;
    const comp = rng.pick([
      [0, 4, 8, 12],
      [0, 3, 6, 8, 11, 14],
      [0, 6, 8, 14],
    ]);
    for (let bar = 0; bar < song.bars; bar++) {
      const tones = chordAt(song, bar).map((s) => hz(song, s + 24));
      for (const c of comp) {
        // The cut-off drops quickly from 5000 towards 900 Hz, so each chord starts bright and
        // turns dull, like a plucked string.
        mix.voice(song.at(bar, c), song.sixteenth * 2.5, tones, 0.3, {
          wave: waves.saw,
          cutoff: 5000,
          cutoffEnd: 900,
          cutoffDecay: 9,
          decay: 3,
          detuneCents: 6,
          release: 0.12,
        });
      }
      // A quiet, slowly swelling copy of the chord fills the gaps between the short strokes.
      mix.voice(song.at(bar, 0), song.barSeconds, tones, 0.08, { wave: waves.triangle, attack: 0.2, release: 0.3 });
      const r = degreeRoot(song, bar);
      for (let e = 0; e < 16; e += 2) {
        mix.voice(song.at(bar, e), song.sixteenth * 1.6, [hz(song, r)], 0.45, {
          wave: waves.triangle,
          cutoff: 1200,
        });
      }
      if (bar < song.intro) continue;
      for (const k of [0, 6, 8]) mix.kick(song.at(bar, k), 0.85);
      for (const s of [4, 12]) {
        mix.snare(song.at(bar, s), 0.4);
        mix.clap(song.at(bar, s), 0.3);
      }
      for (let h = 0; h < 16; h += 2) mix.hat(song.at(bar, h), 0.09);
    }
    melody(
      song,
      rng.chance(0.5) ? MAJOR_PENTATONIC : MODES.major,
      26,
      (t, dur, s) =>
        mix.voice(t, dur, [hz(song, s)], 0.26, {
          wave: waves.square,
          cutoff: 2400,
          vibratoCents: 15,
          release: 0.08,
        }),
      (bar) => bar >= song.intro,
    );
  },
};

const electronic: Genre = {
  bpm: [124, 130],
  swing: 0,
  swingEighths: false,
  roots: [36, 43],
  mode: MODES.aeolian,
  progressions: [
    [0, 5, 2, 6],
    [0, 6, 5, 6],
    [0, 3, 5, 4],
    [5, 6, 0, 0],
  ],
  arrange(song) {
    const { mix, rng } = song;
    // Indexes into the four-note chord below, so no entry may exceed 3.
    const shape = rng.pick([
      [0, 1, 2, 3, 2, 1],
      [0, 2, 1, 3],
      [0, 1, 2, 1, 3, 2],
    ]);
    const lengths = rng.pick([0.5, 0.7, 0.9]);
    for (let bar = 0; bar < song.bars; bar++) {
      const tones = chordAt(song, bar, 4);
      // The filter opens over each eight bars: the build-up of a dance track.
      const open = 900 + 2800 * ((bar % 8) / 7);
      for (let s = 0; s < 16; s++) {
        // Steps are counted across bar lines. A shape of six does not divide 16, so bar 1 begins
        // at entry 16 % 6 = 4 and the pattern shifts against the beat; a shape of four repeats in
        // each bar.
        const tone = tones[shape[(bar * 16 + s) % shape.length]] + 24;
        mix.voice(song.at(bar, s), song.sixteenth * lengths, [hz(song, tone)], 0.2, {
          wave: waves.square,
          cutoff: open * 2,
          cutoffEnd: open,
          cutoffDecay: 20,
          decay: 6,
        });
      }
      mix.voice(
        song.at(bar, 0),
        song.barSeconds,
        tones.map((s) => hz(song, s + 12)),
        0.1,
        {
          wave: waves.saw,
          cutoff: 1100,
          attack: 0.3,
          release: 0.4,
          detuneCents: 12,
        },
      );
      if (bar < song.intro) continue;
      const r = degreeRoot(song, bar);
      // The bass plays between the kicks on 0, 4, 8 and 12, so the two low sounds do not start
      // together.
      for (const b of [2, 6, 10, 14]) {
        mix.voice(song.at(bar, b), song.sixteenth * 1.5, [hz(song, r)], 0.45, {
          wave: waves.saw,
          cutoff: 500,
          release: 0.02,
        });
      }
      for (let k = 0; k < 16; k += 4) mix.kick(song.at(bar, k), 0.85);
      for (const c of [4, 12]) mix.clap(song.at(bar, c), 0.45);
      for (const o of [2, 6, 10, 14]) mix.hat(song.at(bar, o), 0.14, 18);
      for (let h = 0; h < 16; h++) mix.hat(song.at(bar, h), 0.04, 90);
    }
  },
};

const jazz: Genre = {
  bpm: [94, 106],
  swing: 0.66,
  swingEighths: true,
  roots: [38, 45],
  mode: MODES.dorian,
  progressions: [
    [0, 3, 0, 3],
    [0, 3, 4, 0],
    [1, 4, 0, 0],
    [0, 5, 1, 4],
  ],
  arrange(song) {
    const { mix, rng } = song;
    const comp = rng.pick([
      [6, 12],
      [2, 10],
      [0, 6, 14],
    ]);
    for (let bar = 0; bar < song.bars; bar++) {
      const r = degreeRoot(song, bar);
      const next = degreeRoot(song, bar + 1);
      // Walking bass: the root, two steps through the chord, then a half step into the next root.
      const tones = chordAt(song, bar, 4);
      // From degree 0 to degree 3 in dorian, `tones` is [0, 3, 7, 10] and `next` is 5: the line is
      // 0, then 3 or 7, then 7 or -2, then 4 or 6.
      const walk = [
        r,
        rng.pick([tones[1], tones[2]]),
        rng.pick([tones[2], tones[3] - 12, r + 7]),
        next + rng.pick([-1, 1]),
      ];
      walk.forEach((s, beat) => {
        mix.voice(song.at(bar, beat * 4), song.sixteenth * 3.6, [hz(song, s)], 0.45, {
          wave: waves.triangle,
          cutoff: 900,
          decay: 2.5,
          release: 0.06,
        });
      });
      for (const c of comp) {
        for (const s of tones) mix.fm(song.at(bar, c), song.sixteenth * 3, hz(song, s + 24), 0.1, 1, 1.2, 2);
      }
      // The four beats plus the eighths at 6 and 14, which `at` delays; this is where the swing is
      // heard most steadily.
      for (const h of [0, 4, 6, 8, 12, 14]) mix.ride(song.at(bar, h), h % 4 === 0 ? 0.12 : 0.08);
      if (bar < song.intro) continue;
      for (const h of [4, 12]) mix.hat(song.at(bar, h), 0.07, 50);
      mix.kick(song.at(bar, 0), 0.3);
      if (rng.chance(0.4)) mix.snare(song.at(bar, rng.pick([6, 10, 14])), 0.12, 30);
    }
    melody(
      song,
      MODES.dorian,
      22,
      (t, dur, s) => mix.fm(t, dur, hz(song, s), 0.16, 4, 0.6, 1.5),
      (bar) => bar >= song.intro && Math.floor(bar / 4) % 2 === 0,
    );
  },
};

const hipHop: Genre = {
  bpm: [86, 94],
  swing: 0.3,
  swingEighths: false,
  roots: [36, 42],
  mode: MODES.aeolian,
  progressions: [
    [0, 0, 5, 4],
    [0, 3, 0, 5],
    [5, 4, 0, 0],
    [0, 6, 5, 4],
  ],
  arrange(song) {
    const { mix, rng } = song;
    const kicks = rng.pick([
      [0, 7, 10],
      [0, 3, 10],
      [0, 8, 10, 15],
    ]);
    for (let bar = 0; bar < song.bars; bar++) {
      const tones = chordAt(song, bar, 4);
      for (const s of tones) mix.fm(song.at(bar, 0), song.barSeconds * 0.95, hz(song, s + 24), 0.11, 1, 0.8, 0.8);
      // Every second bar strikes its chord again, more softly, from step 10 to about the bar line.
      if (bar % 2 === 1) {
        for (const s of tones) mix.fm(song.at(bar, 10), song.sixteenth * 4, hz(song, s + 24), 0.07, 1, 0.8, 2);
      }
      if (bar < song.intro) continue;
      const r = degreeRoot(song, bar);
      for (let i = 0; i < kicks.length; i++) {
        // The bass note under each kick lasts until the next one: kicks at 0, 7 and 10 give 7, 3
        // and 6 sixteenths.
        const len = (i + 1 < kicks.length ? kicks[i + 1] : 16) - kicks[i];
        mix.kick(song.at(bar, kicks[i]), 0.85, 0.9);
        mix.voice(song.at(bar, kicks[i]), len * song.sixteenth * 0.9, [hz(song, r)], 0.4, {
          wave: waves.sine,
          drive: 1.5,
          release: 0.04,
        });
      }
      for (const s of [4, 12]) mix.snare(song.at(bar, s), 0.75, 16);
      for (let h = 0; h < 16; h += 2) mix.hat(song.at(bar, h), h % 4 === 2 ? 0.12 : 0.07, 45);
    }
    melody(
      song,
      MINOR_PENTATONIC,
      24,
      (t, dur, s) => mix.voice(t, dur, [hz(song, s)], 0.16, { wave: waves.sine, attack: 0.03, vibratoCents: 20 }),
      (bar) => bar >= song.intro && bar % 8 >= 4,
    );
  },
};

const metal: Genre = {
  bpm: [150, 170],
  swing: 0,
  swingEighths: false,
  roots: [35, 40],
  mode: MODES.phrygian,
  progressions: [
    [0, 0, 1, 0],
    [0, 0, 5, 6],
    [0, 1, 2, 1],
    [0, 0, 2, 1],
  ],
  arrange(song) {
    const { mix, rng } = song;
    // A two-bar riff: palm-muted chugs on the low string, open power chords as accents.
    const riff = [0, 1].map(() =>
      Array.from({ length: 16 }, (_, s) => (s === 0 ? 'open' : rng.pick(['mute', 'mute', 'mute', 'open', 'rest']))),
    );
    const accentDegrees = [1, 2, 4];
    const muted = { wave: waves.saw, drive: 9, cutoff: 1400, decay: 14, release: 0.02, detuneCents: 10 };
    const open = { wave: waves.saw, drive: 8, cutoff: 2800, release: 0.03, detuneCents: 10 };
    for (let bar = 0; bar < song.bars; bar++) {
      const r = degreeRoot(song, bar);
      // The two riff bars alternate for the whole song, transposed to each bar's root.
      riff[bar % 2].forEach((kind, s) => {
        if (kind === 'rest') return;
        const t = song.at(bar, s);
        if (kind === 'mute') {
          mix.voice(t, song.sixteenth * 0.8, [hz(song, r + 12), hz(song, r + 19)], 0.35, muted);
        } else {
          // The first step stays on the root; later accents rise by 1, 3 or 7 semitones. Adding
          // `bar` varies them when the riff returns: step 4 of bar 1 has 5 % 3 = 2, degree 4, so 7
          // semitones.
          const a = s === 0 ? r : chord(MODES.phrygian, accentDegrees[(bar + s) % 3], 1)[0] + r;
          mix.voice(t, song.sixteenth * 1.9, [hz(song, a + 12), hz(song, a + 19), hz(song, a + 24)], 0.3, open);
        }
      });
      for (let e = 0; e < 16; e += 2) {
        mix.voice(song.at(bar, e), song.sixteenth * 1.8, [hz(song, r)], 0.3, { wave: waves.saw, cutoff: 500 });
      }
      if (bar < song.intro) continue;
      if (bar % 4 === 0) mix.hat(song.at(bar, 0), 0.3, 2.5);
      for (let k = 0; k < 16; k += 2) mix.kick(song.at(bar, k), 0.6, 1.2);
      for (const s of [4, 12]) mix.snare(song.at(bar, s), 0.7);
      for (let h = 0; h < 16; h += 4) mix.hat(song.at(bar, h), 0.1);
    }
    melody(
      song,
      MODES.phrygian,
      24,
      (t, dur, s) =>
        mix.voice(t, dur, [hz(song, s)], 0.2, { wave: waves.saw, drive: 4, cutoff: 3500, vibratoCents: 35 }),
      (bar) => bar >= song.intro && bar % 8 >= 4,
    );
  },
};

/**
 * The Record type makes the compiler demand a style for every genre code.
 */
const GENRE_STYLES: Record<GenreCode, Genre> = { RM: rock, PP: pop, EO: electronic, JB: jazz, HH: hipHop, MT: metal };

/** Renders a song of exactly `seconds` as 16-bit mono samples. */
export function synthesiseSong(plan: SongPlan): Int16Array {
  const style = GENRE_STYLES[plan.genre];
  // Tempo is drawn first, then root, progression and intro in the order of the literal below, then
  // the arrangement's choices. The mix gets a generator of its own, since drum noise draws once or
  // more per sample and would otherwise shift the notes.
  const rng = createRng(plan.seed);
  const bpm = rng.int(style.bpm[0], style.bpm[1]);
  // A beat is four sixteenths: 120 bpm gives 0.125 s, and a bar of 2 s.
  const sixteenth = 60 / bpm / 4;
  const barSeconds = sixteenth * 16;
  const length = Math.round(plan.seconds * plan.sampleRate);
  const bars = Math.ceil(plan.seconds / barSeconds);
  const swing = style.swing * sixteenth;
  const song: Song = {
    mix: new Mix(plan.sampleRate, length, createRng(plan.seed ^ 0x5eed)),
    rng,
    bars,
    barSeconds,
    sixteenth,
    // Only the start is delayed, not the following steps, so bars keep their length. Jazz at 100
    // bpm has sixteenths of 0.15 s: step 2 moves from 0.3 to 0.399 s, about two thirds of the
    // beat.
    at: (bar, s) => {
      const off = style.swingEighths ? s % 4 === 2 : s % 2 === 1;
      return bar * barSeconds + s * sixteenth + (off ? swing : 0);
    },
    root: rng.int(style.roots[0], style.roots[1]),
    mode: style.mode,
    progression: rng.pick(style.progressions),
    intro: bars >= 8 ? rng.int(1, 2) : 0,
  };
  style.arrange(song);
  // Mastering measures the level of the whole buffer, so it must come after the arrangement. The
  // fade is 15% of the song, at most 2 s: 1.5 s for a song of 10 s, 2 s for one of 30 s.
  return song.mix.master(Math.min(2, plan.seconds * 0.15));
}
