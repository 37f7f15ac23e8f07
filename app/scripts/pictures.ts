// The app's pictures. Each is drawn in a 100-unit design space (flags 150×100,
// screenshots 250×550) and rendered at three times the size the screens show.
// Tinted icons are white on transparent so a view's tintColor recolours them.
import {
  arc,
  Canvas,
  circle,
  curve,
  ellipse,
  intersect,
  line,
  polygon,
  polyline,
  rect,
  ring,
  type Rgba,
  star,
  subtract,
  union,
} from './raster';

const WHITE: Rgba = [255, 255, 255];
const GREEN: Rgba = [0x31, 0x78, 0x60];
const NAVY: Rgba = [0x16, 0x1f, 0x2d];

export interface Picture {
  readonly name: string;
  draw(): Buffer;
}

const icon = (name: string, px: number, paint: (c: Canvas) => void): Picture => ({
  name,
  draw() {
    const canvas = new Canvas(px, px);
    paint(canvas);
    return canvas.png();
  },
});

/** The bot's face in a 100-unit box whose top-left corner is (x, y), scaled by k. */
function botFace(c: Canvas, face: Rgba, features: Rgba, x = 0, y = 0, k = 1): Canvas {
  const X = (v: number) => x + v * k;
  const Y = (v: number) => y + v * k;
  return c
    .fill(union(line(X(50), Y(30), X(50), Y(20), 4 * k), circle(X(50), Y(17), 5 * k)), face)
    .fill(
      union(rect(X(24), Y(30), 52 * k, 44 * k, 11 * k), rect(X(18), Y(44), 8 * k, 16 * k, 3 * k), rect(X(74), Y(44), 8 * k, 16 * k, 3 * k)),
      face,
    )
    .fill(union(circle(X(40), Y(48), 6 * k), circle(X(60), Y(48), 6 * k)), features)
    .fill(arc(X(50), Y(56), 9 * k, 4 * k, 30, 150), features);
}

/** The bot's round avatar of diameter d centred on (cx, cy). */
const botAvatar = (c: Canvas, cx: number, cy: number, d: number) =>
  botFace(c.fill(circle(cx, cy, d / 2), GREEN), WHITE, NAVY, cx - d / 2, cy - d / 2, d / 100);

const kitIcons: Picture[] = [
  icon('ic-error-outline.png', 72, (c) => c.fill(union(ring(50, 50, 40, 9), line(50, 29, 50, 55, 10), circle(50, 71, 6)), WHITE)),
  icon('ic-check.png', 72, (c) =>
    c.fill(
      polyline(
        [
          [18, 52],
          [40, 74],
          [84, 28],
        ],
        12,
      ),
      WHITE,
    ),
  ),
  icon('ic-back.png', 72, (c) => c.fill(union(line(22, 50, 82, 50, 10), line(22, 50, 48, 24, 10), line(22, 50, 48, 76, 10)), WHITE)),
  icon('ic-image-error.png', 144, (c) => {
    const frame = subtract(rect(10, 14, 80, 72, 10), rect(18, 22, 64, 56, 4));
    const picture = union(
      frame,
      polygon([
        [18, 78],
        [40, 50],
        [54, 66],
        [64, 56],
        [82, 78],
      ]),
      circle(66, 36, 7),
    );
    // A slash through the picture, set off from it by a transparent gap.
    c.fill(subtract(picture, line(12, 92, 92, 12, 14)), WHITE).fill(line(16, 88, 88, 16, 6), WHITE);
  }),
];

const screenIcons: Picture[] = [
  icon('ic-send.png', 72, (c) =>
    c.fill(
      polygon([
        [8, 12],
        [94, 50],
        [8, 88],
        [20, 56],
        [58, 50],
        [20, 44],
      ]),
      WHITE,
    ),
  ),
  icon('ic-menu.png', 72, (c) => c.fill(union(line(14, 26, 86, 26, 10), line(14, 50, 86, 50, 10), line(14, 74, 86, 74, 10)), WHITE)),
  icon('ic-avatar.png', 150, (c) => c.fill(union(circle(50, 34, 18), intersect(ellipse(50, 92, 36, 34), rect(0, 0, 100, 86, 0))), WHITE)),
  icon('ic-bot.png', 150, (c) => botAvatar(c, 50, 50, 100)),
  icon('ic-image.png', 96, (c) => {
    c.fill(rect(6, 10, 88, 80, 14), [0x4f, 0xc3, 0xf7])
      .fill(circle(70, 32, 9), [0xff, 0xd5, 0x4f])
      .fill(
        polygon([
          [6, 90],
          [6, 72],
          [36, 42],
          [60, 70],
          [72, 58],
          [94, 80],
          [94, 90],
        ]),
        [0x43, 0xa0, 0x47],
      )
      .clip(rect(6, 10, 88, 80, 14));
  }),
];

// Category icons of the topic catalogue, drawn in the highlight colour by their view.
const taskIcons: Picture[] = [
  icon('ic-question.png', 105, (c) =>
    c.fill(
      union(ring(50, 50, 44, 8), arc(50, 40, 13, 9, 165, 400), line(60, 48, 50, 57, 9), line(50, 57, 50, 62, 9), circle(50, 74, 5.5)),
      WHITE,
    ),
  ),
  icon('ic-write.png', 105, (c) =>
    c
      .fill(
        polygon([
          [14, 86],
          [20, 64],
          [62, 22],
          [78, 38],
          [36, 80],
        ]),
        WHITE,
      )
      .fill(
        polygon([
          [67, 17],
          [74, 10],
          [90, 26],
          [83, 33],
        ]),
        WHITE,
      )
      .fill(line(50, 88, 88, 88, 6), WHITE),
  ),
  icon('ic-reply.png', 105, (c) =>
    c.fill(
      union(
        polygon([
          [8, 44],
          [42, 14],
          [42, 74],
        ]),
        curve([38, 44], [88, 40], [90, 86], 16),
      ),
      WHITE,
    ),
  ),
  icon('ic-medical.png', 105, (c) => {
    const bag = union(rect(8, 28, 84, 60, 10), subtract(rect(34, 12, 32, 24, 6), rect(42, 20, 16, 16, 2)));
    const cross = union(rect(43, 42, 14, 34, 2), rect(33, 52, 34, 14, 2));
    c.fill(subtract(bag, cross), WHITE);
  }),
  icon('ic-hashtag.png', 105, (c) =>
    c.fill(union(line(42, 12, 32, 88, 9), line(70, 12, 60, 88, 9), line(16, 36, 86, 36, 9), line(12, 64, 82, 64, 9)), WHITE),
  ),
  icon('ic-bread.png', 105, (c) => {
    const slice = union(circle(31, 40, 21), circle(69, 40, 21), rect(14, 40, 72, 46, 8));
    const crumb = union(circle(31, 41, 14), circle(69, 41, 14), rect(21, 41, 58, 38, 5));
    c.fill(subtract(slice, crumb), WHITE).fill(crumb, [255, 255, 255, 0.45]);
  }),
  icon('ic-travel.png', 105, (c) =>
    c.fill(
      union(
        line(50, 8, 50, 86, 12),
        polygon([
          [50, 36],
          [92, 60],
          [92, 68],
          [50, 56],
          [8, 68],
          [8, 60],
        ]),
        polygon([
          [50, 74],
          [68, 86],
          [68, 92],
          [50, 87],
          [32, 92],
          [32, 86],
        ]),
      ),
      WHITE,
    ),
  ),
];

const flag = (name: string, paint: (c: Canvas) => void): Picture => ({
  name,
  draw() {
    const canvas = new Canvas(150, 100, 150);
    paint(canvas);
    // A faint edge keeps white fields visible on the light background.
    canvas.fill(subtract(rect(0, 0, 150, 100, 8), rect(1.5, 1.5, 147, 97, 7)), [0, 0, 0, 0.15]).clip(rect(0, 0, 150, 100, 8));
    return canvas.png();
  },
});

const flags: Picture[] = [
  flag('ic-usa.png', (c) => {
    const stripe = 100 / 13;
    for (let i = 0; i < 13; i++) c.fill(rect(0, i * stripe, 150, stripe + 0.5), i % 2 === 0 ? [0xb2, 0x22, 0x34] : WHITE);
    c.fill(rect(0, 0, 64, stripe * 7), [0x3c, 0x3b, 0x6e]);
    for (let row = 0; row < 9; row++) {
      const odd = row % 2;
      for (let col = 0; col < 6 - odd; col++) c.fill(star(6 + odd * 5.2 + col * 10.4, 4.5 + row * 5.5, 2.4), WHITE);
    }
  }),
  flag('ic-spain.png', (c) =>
    c
      .fill(rect(0, 0, 150, 100), [0xaa, 0x15, 0x1b])
      .fill(rect(0, 25, 150, 50), [0xf1, 0xbf, 0x00])
      .fill(rect(36, 38, 18, 24, 5), [0xad, 0x15, 0x19])
      .fill(rect(40, 34, 10, 5, 2), [0xc8, 0x8e, 0x1e]),
  ),
  flag('ic-france.png', (c) =>
    c
      .fill(rect(0, 0, 50.5, 100), [0x00, 0x55, 0xa4])
      .fill(rect(50, 0, 50.5, 100), WHITE)
      .fill(rect(100, 0, 50, 100), [0xef, 0x41, 0x35]),
  ),
  flag('ic-japan.png', (c) => c.fill(rect(0, 0, 150, 100), WHITE).fill(circle(75, 50, 30), [0xbc, 0x00, 0x2d])),
  flag('ic-china.png', (c) => {
    c.fill(rect(0, 0, 150, 100), [0xee, 0x1c, 0x25]).fill(star(25, 25, 15), [0xff, 0xde, 0x00]);
    for (const [x, y] of [
      [50, 10],
      [60, 20],
      [60, 35],
      [50, 45],
    ])
      c.fill(star(x, y, 5), [0xff, 0xde, 0x00]);
  }),
];

// The introduction's phone screenshots: a chat about the page's subject,
// drawn as bubbles with bars for lines of text.
type Scene = (c: Canvas, top: number) => void;

const BOT_BUBBLE: Rgba = [0x22, 0x30, 0x44];
const textBars = (c: Canvas, x: number, y: number, widths: number[], colour: Rgba) =>
  widths.forEach((w, i) => c.fill(rect(x, y + i * 12, w, 6, 3), colour));

function chatBubble(c: Canvas, mine: boolean, y: number, widths: number[]): number {
  const width = Math.max(...widths) + 24;
  const height = widths.length * 12 + 14;
  const x = mine ? 236 - width : 44;
  c.fill(rect(x, y, width, height, 12), mine ? GREEN : BOT_BUBBLE);
  textBars(c, x + 12, y + 10, widths, [255, 255, 255, 0.75]);
  if (!mine) botAvatar(c, 26, y + height - 10, 20);
  return y + height + 16;
}

const screenshot = (name: string, scene: Scene): Picture => ({
  name,
  draw() {
    const c = new Canvas(750, 1650, 250);
    c.fill(rect(0, 0, 250, 550), NAVY);
    c.fill(rect(0, 0, 250, 64), [0x10, 0x17, 0x22]);
    botAvatar(c, 28, 38, 28);
    textBars(c, 50, 32, [70], [255, 255, 255, 0.8]);
    c.fill(union(line(214, 32, 230, 32, 3), line(214, 38, 230, 38, 3), line(214, 44, 230, 44, 3)), [255, 255, 255, 0.8]);
    scene(c, 84);
    c.fill(rect(12, 500, 226, 36, 18), [255, 255, 255, 0.08]);
    textBars(c, 28, 515, [90], [255, 255, 255, 0.3]);
    c.fill(
      polygon([
        [208, 508],
        [228, 518],
        [208, 528],
        [212, 518],
      ]),
      GREEN,
    );
    return c.jpeg();
  },
});

const screenshots: Picture[] = [
  screenshot('sc-1.jpeg', (c, top) => {
    let y = chatBubble(c, true, top, [96, 60]);
    y = chatBubble(c, false, y, [140, 120, 80]);
    c.fill(circle(140, y + 40, 34), [0xff, 0xd5, 0x4f]).fill(
      union(circle(128, y + 32, 4), circle(152, y + 32, 4), arc(140, y + 42, 16, 5, 25, 155)),
      NAVY,
    );
    y = chatBubble(c, true, y + 94, [70]);
    chatBubble(c, false, y, [150, 110]);
  }),
  screenshot('sc-2.jpeg', (c, top) => {
    let y = chatBubble(c, true, top, [120, 80]);
    y = chatBubble(c, false, y, [150, 140, 150, 90]);
    c.fill(intersect(circle(140, y + 12, 42), rect(90, y + 12, 100, 50)), WHITE).fill(rect(96, y + 8, 88, 8, 4), [0xff, 0xb3, 0x00]);
    c.fill(union(circle(126, y + 6, 6), circle(142, y + 2, 7), circle(158, y + 6, 6)), [0xff, 0xca, 0x28]);
    chatBubble(c, false, y + 76, [150, 130, 150, 100, 60]);
  }),
  screenshot('sc-3.jpeg', (c, top) => {
    let y = chatBubble(c, true, top, [110, 100]);
    y = chatBubble(c, false, y, [150, 150, 120]);
    const car = union(
      rect(86, y + 22, 108, 30, 10),
      polygon([
        [106, y + 24],
        [118, y + 2],
        [160, y + 2],
        [176, y + 24],
      ]),
    );
    c.fill(car, [0xef, 0x53, 0x50]).fill(union(circle(110, y + 52, 10), circle(170, y + 52, 10)), [0x21, 0x21, 0x21]);
    c.fill(
      union(
        polygon([
          [122, y + 22],
          [128, y + 8],
          [138, y + 8],
          [138, y + 22],
        ]),
        polygon([
          [144, y + 22],
          [144, y + 8],
          [156, y + 8],
          [166, y + 22],
        ]),
      ),
      [0xb3, 0xe5, 0xfc],
    );
    y = chatBubble(c, false, y + 80, [150, 140, 90]);
    chatBubble(c, true, y, [60]);
  }),
];

/** The app's icon, `px` pixels square: a speech bubble with a face on green. */
const appIcon = (name: string, px: number): Picture =>
  icon(name, px, (c) => {
    c.fill(rect(0, 0, 100, 100), GREEN);
    c.fill(
      union(
        rect(14, 18, 72, 56, 16),
        polygon([
          [24, 66],
          [22, 88],
          [44, 70],
        ]),
      ),
      WHITE,
    );
    c.fill(union(circle(38, 42, 6), circle(62, 42, 6)), NAVY).fill(arc(50, 48, 12, 5, 30, 150), GREEN);
  });

// The splash draws the icon at 65 units: three pixels a unit is the densest screen's.
export const pictures: Picture[] = [
  appIcon('icon.png', 1024),
  appIcon('splash-icon.png', 195),
  ...kitIcons,
  ...screenIcons,
  ...taskIcons,
  ...flags,
  ...screenshots,
];

/** The icons the web app manifest names, for installing the web build on phones and desktops. */
export const webIcons: Picture[] = [appIcon('icon-192.png', 192), appIcon('icon-512.png', 512)];
