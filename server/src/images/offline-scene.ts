// Paints a landscape seeded by a prompt: a sky gradient, a sun with its glow,
// stars under a dark sky and ranges of hills fading into the haze. Every
// choice comes from a hash of the prompt, so a prompt always gives the same
// picture, and its proportions scale with the size.

import { createHash } from 'node:crypto';

import { uniformFloat64 } from 'pure-rand/distribution/uniformFloat64';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';

type Rgb = [number, number, number];

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = lightness - chroma / 2;
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

interface Range {
  /** Ridge height above the bottom edge, as a share of the height, for each column. */
  ridge: Float32Array;
  colour: Rgb;
}

/** RGBA pixels, row by row, of the prompt's picture at this size. */
export function paintScene(prompt: string, width: number, height: number): Buffer {
  const generator = xoroshiro128plus(createHash('sha256').update(prompt, 'utf8').digest().readUInt32LE(0));
  const random = () => uniformFloat64(generator);
  const hue = random() * 360;
  const night = random() < 0.3;
  const skyTop = hsl(hue + 200 + random() * 40, 0.55, night ? 0.08 : 0.35 + random() * 0.2);
  const skyBottom = hsl(hue + random() * 60, 0.7, night ? 0.25 : 0.7 + random() * 0.15);
  const sun = { x: 0.15 + random() * 0.7, y: 0.15 + random() * 0.3, radius: 0.05 + random() * 0.08 };
  const sunColour = hsl(hue + 20, 0.9, night ? 0.85 : 0.75);

  const rangeCount = 3 + Math.floor(random() * 2);
  const ranges: Range[] = [];
  for (let i = 0; i < rangeCount; i++) {
    const depth = i / (rangeCount - 1); // 0 far, 1 near
    const base = 0.55 - depth * 0.35;
    const waves = [0, 1, 2].map((k) => ({
      frequency: (1 + random() * 3) * (k + 1),
      phase: random() * Math.PI * 2,
      amplitude: (0.12 - depth * 0.05) / (k + 1),
    }));
    const ridge = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const u = x / width;
      ridge[x] = base + waves.reduce((sum, w) => sum + w.amplitude * Math.sin(u * w.frequency * Math.PI * 2 + w.phase), 0);
    }
    const land = hsl(hue + 90 + random() * 80, 0.35 + random() * 0.3, night ? 0.2 - depth * 0.12 : 0.45 - depth * 0.3);
    ranges.push({ ridge, colour: mix(land, skyBottom, (1 - depth) * 0.55) });
  }

  const pixels = Buffer.alloc(width * height * 4);
  const starChance = night ? 0.002 : 0;
  const aspect = height / width;
  // Scalars only in the loops below: an array per pixel made a million
  // short-lived objects a picture, and their collection stole CPU from the
  // server's event loop even with the drawing on threads of its own.
  for (let y = 0; y < height; y++) {
    const v = y / height;
    const up = 1 - v;
    const sky = mix(skyTop, skyBottom, v);
    const dy = (v - sun.y) * aspect;
    for (let x = 0; x < width; x++) {
      let r = sky[0];
      let g = sky[1];
      let b = sky[2];
      // The nearest range whose ridge rises above this pixel hides everything behind it.
      let near: Range | undefined;
      for (let i = ranges.length - 1; i >= 0 && !near; i--) if (up < ranges[i]!.ridge[x]!) near = ranges[i];
      if (near) {
        // Darker towards the foot of each range, so the ranges read as layers.
        const shade = 1 - Math.min(0.35, (near.ridge[x]! - up) * 0.6);
        r = near.colour[0] * shade;
        g = near.colour[1] * shade;
        b = near.colour[2] * shade;
      } else {
        if (starChance && random() < starChance) {
          r = 255;
          g = 255;
          b = 240;
        }
        const dx = x / width - sun.x;
        const distance = Math.sqrt(dx * dx + dy * dy) / sun.radius;
        const glow = distance < 1 ? 1 : 0.35 / (distance * distance);
        r += (sunColour[0] - r) * glow;
        g += (sunColour[1] - g) * glow;
        b += (sunColour[2] - b) * glow;
      }
      const offset = (y * width + x) * 4;
      pixels[offset] = r;
      pixels[offset + 1] = g;
      pixels[offset + 2] = b;
      pixels[offset + 3] = 255;
    }
  }
  return pixels;
}
