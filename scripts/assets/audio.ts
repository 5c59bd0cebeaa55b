// The two sounds the app plays, synthesised from code as samples in [-1, 1].

/** A soft two-note chime (E5 then A5), bell-like partials with exponential decay. */
export function chime(rate = 22050): Float32Array {
  const length = Math.round(rate * 0.7);
  const out = new Float32Array(length);
  const notes = [
    { f: 659.25, at: 0 },
    { f: 880, at: 0.12 },
  ];
  for (const { f, at } of notes) {
    const start = Math.round(at * rate);
    for (let i = start; i < length; i++) {
      const t = (i - start) / rate;
      const attack = Math.min(1, t / 0.004);
      const env = attack * Math.exp(-t * 7);
      const tone =
        Math.sin(2 * Math.PI * f * t) +
        0.35 * Math.sin(2 * Math.PI * f * 2 * t) * Math.exp(-t * 6) +
        0.12 * Math.sin(2 * Math.PI * f * 3.01 * t) * Math.exp(-t * 12);
      out[i] += 0.32 * env * tone;
    }
  }
  // A short fade so the file ends on silence without a click.
  const fade = Math.round(rate * 0.05);
  for (let i = 0; i < fade; i++) out[length - 1 - i] *= i / fade;
  return out;
}

/**
 * A loopable radio-tuning sound: band-passed noise that swells and fades, under a
 * whistle that sweeps up and back. The sweep's phase and the swell both close at the
 * loop point, so the sound repeats without a seam.
 */
export function tuning(rate = 22050, seconds = 2): Float32Array {
  const length = rate * seconds;
  const out = new Float32Array(length);
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff) * 2 - 1;
  };
  // Two-pole band-pass around 1.8 kHz (biquad, constant peak gain).
  const f0 = 1800;
  const q = 0.8;
  const w = (2 * Math.PI * f0) / rate;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const b2 = -alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  const bandNoise = () => {
    const x = noise();
    const y = b0 * x + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    return y;
  };
  // Warm the filter up over one pass so the loop starts in its steady state.
  for (let i = 0; i < length; i++) bandNoise();
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    const cycle = t / seconds;
    const swell = 0.55 + 0.45 * Math.sin(2 * Math.PI * cycle * 2);
    const whistleF = 1500 + 700 * Math.sin(2 * Math.PI * cycle);
    phase += (2 * Math.PI * whistleF) / rate;
    const whistleLevel = 0.5 + 0.5 * Math.cos(2 * Math.PI * cycle * 3);
    out[i] = 0.5 * swell * bandNoise() + 0.12 * whistleLevel * Math.sin(phase);
  }
  return out;
}
