// Hand-authored Lottie animations, written as data so they stay small and readable.

const ease = { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } };

/**
 * A constant property: a is 0 and k is the value itself, where keys sets a to 1 and k to a
 * keyframe list.
 */
const still = (k) => ({ a: 0, k });
/** Keyframes [[frame, value], ...] with an ease-in-out between each pair. */
const keys = (frames) => ({
  a: 1,
  k: frames.map(([t, s], n) =>
    n === frames.length - 1 ? { t, s: [].concat(s) } : { t, s: [].concat(s), ...ease },
  ),
});

/**
 * Scale and opacity are percentages, so the defaults leave a group as drawn.
 */
const transform = (props = {}) => ({
  ty: 'tr',
  p: props.p ?? still([0, 0]),
  a: props.a ?? still([0, 0]),
  s: props.s ?? still([100, 100]),
  r: props.r ?? still(0),
  o: props.o ?? still(100),
  sk: still(0),
  sa: still(0),
});

/**
 * Lottie colours run from 0 to 1, so 0xff becomes 1. Opacity may be a number or a ready-made
 * property from keys.
 */
const fill = (rgb, opacity = 100) => ({
  ty: 'fl',
  c: still([...rgb.map((v) => v / 255), 1]),
  o: typeof opacity === 'number' ? still(opacity) : opacity,
  r: 1,
});

const group = (name, items, tr) => ({ ty: 'gr', nm: name, it: [...items, transform(tr)] });

/**
 * Position and anchor come in as plain [x, y] and gain a zero z here, but r must already be a
 * property. The ind of 1 is provisional: file renumbers the layers from 1.
 */
const layer = (name, shapes, op, ks = {}) => ({
  ddd: 0,
  ind: 1,
  ty: 4,
  nm: name,
  sr: 1,
  ks: {
    o: still(100),
    r: ks.r ?? still(0),
    p: still([...(ks.p ?? [0, 0]), 0]),
    a: still([...(ks.a ?? [0, 0]), 0]),
    s: still([100, 100, 100]),
  },
  ao: 0,
  shapes,
  ip: 0,
  op,
  st: 0,
  bm: 0,
});

const file = (name, size, op, layers) => ({
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op,
  w: size,
  h: size,
  nm: name,
  ddd: 0,
  assets: [],
  layers: layers.map((l, i) => ({ ...l, ind: i + 1 })),
});

const green = [0xb8, 0xff, 0x57];
const purple = [0x7c, 0x4d, 0xff];
const grey = [0x42, 0x42, 0x42];

/** Three dots that pulse in turn. */
export function loading() {
  const op = 45;
  const dots = [0, 1, 2].map((n) => {
    // Starts fall at 0, 8 and 16, so the last pulse ends at frame 40, before the closing key at
    // 45; a longer stagger must keep that order.
    const start = n * 8;
    return group(
      `dot ${n + 1}`,
      [{ ty: 'el', p: still([0, 0]), s: still([22, 22]) }, fill(green)],
      {
        p: still([-34 + n * 34, 0]),
        s: keys([
          [start, [60, 60]],
          [start + 12, [120, 120]],
          [start + 24, [60, 60]],
          [op, [60, 60]],
        ]),
        o: keys([
          [start, 40],
          [start + 12, 100],
          [start + 24, 40],
          [op, 40],
        ]),
      },
    );
  });
  return file('loading', 120, op, [layer('dots', dots, op, { p: [60, 60] })]);
}

/** An arrow rises into a bar that fills, then both start over. */
export function upload() {
  const op = 60;
  // The arrow climbs from y 78 to 46 by frame 30 and has faded out by 40. Being invisible at both
  // ends of the loop hides its jump back down.
  const arrow = group(
    'arrow',
    [
      {
        ty: 'sh',
        ks: still({
          c: true,
          v: [
            [0, -22],
            [18, -2],
            [7, -2],
            [7, 20],
            [-7, 20],
            [-7, -2],
            [-18, -2],
          ],
          i: Array(7).fill([0, 0]),
          o: Array(7).fill([0, 0]),
        }),
      },
      fill(green),
    ],
    {
      p: keys([
        [0, [60, 78]],
        [30, [60, 46]],
        [op, [60, 46]],
      ]),
      o: keys([
        [0, 0],
        [8, 100],
        [30, 100],
        [40, 0],
        [op, 0],
      ]),
    },
  );
  // Centred on x 60 and 80 wide, it spans 20 to 100, exactly what the full bar covers.
  const track = group(
    'track',
    [{ ty: 'rc', p: still([0, 0]), s: still([80, 10]), r: still(5) }, fill(grey)],
    { p: still([60, 100]) },
  );
  // The bar grows from its left end: its group is anchored there and scaled in x.
  const bar = group(
    'bar',
    [{ ty: 'rc', p: still([40, 0]), s: still([80, 10]), r: still(5) }, fill(purple)],
    {
      p: still([20, 100]),
      s: keys([
        [10, [0, 100]],
        [50, [100, 100]],
        [op, [100, 100]],
      ]),
    },
  );
  // Earlier layers are drawn on top, so the bar must come before the track it fills.
  return file('upload', 120, op, [
    layer('arrow', [arrow], op),
    layer('bar', [bar], op),
    layer('track', [track], op),
  ]);
}

/** Five equaliser bars bouncing out of step. */
export function visualizer() {
  const op = 40;
  // Bar heights in percent of 80 px. Each row ends on its first value, so the loop closes without
  // a jump.
  const peaks = [
    [30, 90, 45, 100, 30],
    [70, 40, 100, 55, 70],
    [100, 60, 35, 80, 100],
    [50, 100, 70, 40, 50],
    [85, 45, 90, 65, 85],
  ];
  // The rectangle sits above its group's origin, so scaling y grows it upward from the baseline at
  // y 100. Five heights over 40 frames put keys at 0, 10, 20, 30 and 40.
  const bars = peaks.map((heights, n) =>
    group(
      `bar ${n + 1}`,
      [{ ty: 'rc', p: still([0, -40]), s: still([14, 80]), r: still(7) }, fill(green)],
      {
        p: still([24 + n * 18, 100]),
        s: keys(heights.map((h, i) => [(i * op) / (heights.length - 1), [100, h]])),
      },
    ),
  );
  return file('visualizer', 120, op, [layer('bars', bars, op)]);
}
