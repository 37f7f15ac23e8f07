// The app's vector animations as small Lottie documents: a few shape layers
// with keyframed transforms, 30 frames per second. Layers listed first are drawn on top.

type Vec = number[];
type Colour = readonly [number, number, number];
interface Key {
  readonly t: number;
  readonly s: Vec;
}

const FPS = 30;
const GREEN: Colour = [0x31 / 255, 0x78 / 255, 0x60 / 255];
const WHITE: Colour = [1, 1, 1];
const NAVY: Colour = [0x16 / 255, 0x1f / 255, 0x2d / 255];
const PINK: Colour = [1, 0.54, 0.5];

const still = (k: Vec | number) => ({ a: 0, k });
// Ease in and out between keyframes.
const moving = (keys: Key[]) => ({
  a: 1,
  k: keys.map((key, i) => (i < keys.length - 1 ? { ...key, o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } } : key)),
});
const animated = (value: Vec | Key[]) => (typeof value[0] === 'number' ? still(value as Vec) : moving(value as Key[]));

const fill = (c: Colour, opacity = 100) => ({ ty: 'fl', c: still([...c, 1]), o: still(opacity), r: 1 });
const stroke = (c: Colour, width: number) => ({ ty: 'st', c: still([...c, 1]), o: still(100), w: still(width), lc: 2, lj: 2 });
const groupTransform = { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100) };
const group = (...items: object[]) => ({ ty: 'gr', it: [...items, groupTransform] });

const ellipse = (x: number, y: number, w: number, h: number) => ({ ty: 'el', p: still([x, y]), s: still([w, h]), d: 1 });
const roundRect = (x: number, y: number, w: number, h: number, r: number) => ({
  ty: 'rc',
  p: still([x, y]),
  s: still([w, h]),
  r: still(r),
  d: 1,
});
const openPath = (points: Vec[], tangentsIn: Vec[], tangentsOut: Vec[]) => ({
  ty: 'sh',
  ks: still({ i: tangentsIn, o: tangentsOut, v: points, c: false }) as never,
  d: 1,
});

interface LayerMotion {
  readonly position: Vec | Key[];
  readonly scale?: Vec | Key[];
  readonly rotation?: number | Key[];
  readonly opacity?: number | Key[];
}

function layer(name: string, frames: number, motion: LayerMotion, shapes: object[]) {
  const scalar = (v: number | Key[] | undefined, fallback: number) =>
    v === undefined ? still(fallback) : typeof v === 'number' ? still(v) : moving(v);
  return {
    ddd: 0,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: scalar(motion.opacity, 100),
      r: scalar(motion.rotation, 0),
      p: animated(motion.position),
      a: still([0, 0, 0]),
      s: animated(motion.scale ?? [100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

function animation(name: string, size: number, frames: number, layers: object[]) {
  const indexed = layers.map((l, i) => ({ ...l, ind: i + 1 }));
  return { v: '5.7.4', fr: FPS, ip: 0, op: frames, w: size, h: size, nm: name, ddd: 0, assets: [], layers: indexed };
}

/** Three dots that swell one after another: the kit's loading view. */
function progress() {
  const frames = 36;
  const dot = (i: number) => {
    const start = i * 6;
    const scale = (t: number, s: number): Key => ({ t, s: [s, s, 100] });
    return layer(
      `dot ${i + 1}`,
      frames,
      {
        position: [22 + i * 33, 55, 0],
        scale: [scale(0, 60), scale(start, 60), scale(start + 9, 110), scale(start + 18, 60), scale(frames, 60)],
      },
      [group(ellipse(0, 0, 28, 28), fill(GREEN))],
    );
  };
  return animation('progress', 110, frames, [dot(0), dot(1), dot(2)]);
}

/** Ripples spreading from a green core: the session screen's waiting loop. */
function loop() {
  const frames = 60;
  const ripple = (i: number) => {
    const start = i * 20;
    const keys = (from: number, to: number): Key[] => [
      { t: start, s: [from, from, 100] },
      { t: start + 40, s: [to, to, 100] },
    ];
    return layer(
      `ripple ${i + 1}`,
      frames,
      {
        position: [100, 100, 0],
        scale: keys(40, 100),
        opacity: [
          { t: start, s: [90] },
          { t: start + 40, s: [0] },
        ],
      },
      [group(ellipse(0, 0, 180, 180), stroke(GREEN, 8))],
    );
  };
  const core = layer(
    'core',
    frames,
    {
      position: [100, 100, 0],
      scale: [
        { t: 0, s: [100, 100, 100] },
        { t: 30, s: [112, 112, 100] },
        { t: 60, s: [100, 100, 100] },
      ],
    },
    [group(ellipse(0, 0, 64, 64), fill(GREEN))],
  );
  return animation('loop', 200, frames, [core, ripple(0), ripple(1), ripple(2)]);
}

/** A friendly robot face that blinks, smiles and bobs its antenna. */
function robot() {
  const frames = 90;
  const blink: Key[] = [
    { t: 0, s: [100, 100, 100] },
    { t: 40, s: [100, 100, 100] },
    { t: 44, s: [100, 10, 100] },
    { t: 48, s: [100, 100, 100] },
    { t: frames, s: [100, 100, 100] },
  ];
  const eye = (x: number) =>
    layer(`eye ${x}`, frames, { position: [x, 160, 0], scale: blink }, [
      group(ellipse(8, -8, 12, 12), fill(WHITE)),
      group(ellipse(0, 0, 40, 40), fill(NAVY)),
    ]);
  const bob = (y: number): Key[] => [
    { t: 0, s: [170, y, 0] },
    { t: 45, s: [170, y - 12, 0] },
    { t: frames, s: [170, y, 0] },
  ];
  const smile = layer('smile', frames, { position: [170, 205, 0] }, [
    group(
      openPath(
        [
          [-34, 0],
          [34, 0],
        ],
        [
          [0, 0],
          [-16, 26],
        ],
        [
          [16, 26],
          [0, 0],
        ],
      ),
      stroke(NAVY, 10),
    ),
  ]);
  const cheeks = layer('cheeks', frames, { position: [170, 200, 0] }, [
    group(ellipse(-70, 0, 26, 16), fill(PINK, 80)),
    group(ellipse(70, 0, 26, 16), fill(PINK, 80)),
  ]);
  const head = layer('head', frames, { position: [170, 180, 0] }, [
    group(roundRect(-112, 0, 20, 60, 8), fill(GREEN)),
    group(roundRect(112, 0, 20, 60, 8), fill(GREEN)),
    group(roundRect(0, 0, 210, 170, 48), fill(WHITE)),
    group(roundRect(0, 0, 226, 186, 56), fill(GREEN)),
  ]);
  const antenna = layer('antenna', frames, { position: bob(70) }, [
    group(ellipse(0, 0, 30, 30), fill(PINK)),
    group(roundRect(0, 20, 10, 40, 5), fill(GREEN)),
  ]);
  return animation('robot', 340, frames, [eye(130), eye(210), smile, cheeks, head, antenna]);
}

export const lotties: Record<string, object> = {
  'progress.json': progress(),
  'loop.json': loop(),
  'robot.json': robot(),
};
