// A tiny anti-aliased rasteriser for the app's flat pictures: shapes are
// inside-tests in design units, painted in order with 4×4 supersampling.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export type Rgba = readonly [number, number, number, number?];
type Box = readonly [number, number, number, number];

export interface Shape {
  readonly box: Box;
  inside(x: number, y: number): boolean;
}

const shape = (box: Box, inside: Shape['inside']): Shape => ({ box, inside });

export const circle = (cx: number, cy: number, r: number): Shape =>
  shape([cx - r, cy - r, cx + r, cy + r], (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);

export const ring = (cx: number, cy: number, r: number, width: number): Shape => subtract(circle(cx, cy, r), circle(cx, cy, r - width));

export const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape =>
  shape([cx - rx, cy - ry, cx + rx, cy + ry], (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);

export function rect(x: number, y: number, w: number, h: number, radius = 0): Shape {
  const r = Math.min(radius, w / 2, h / 2);
  return shape([x, y, x + w, y + h], (px, py) => {
    if (px < x || py < y || px > x + w || py > y + h) return false;
    const dx = Math.max(x + r - px, 0, px - (x + w - r));
    const dy = Math.max(y + r - py, 0, py - (y + h - r));
    return dx * dx + dy * dy <= r * r;
  });
}

/** A stroke with round caps between two points. */
export function line(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  const h = width / 2;
  const len2 = (x2 - x1) ** 2 + (y2 - y1) ** 2 || 1;
  return shape([Math.min(x1, x2) - h, Math.min(y1, y2) - h, Math.max(x1, x2) + h, Math.max(y1, y2) + h], (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x1) * (x2 - x1) + (y - y1) * (y2 - y1)) / len2));
    return (x - x1 - t * (x2 - x1)) ** 2 + (y - y1 - t * (y2 - y1)) ** 2 <= h * h;
  });
}

export function polyline(points: readonly (readonly [number, number])[], width: number): Shape {
  return union(...points.slice(1).map(([x, y], i) => line(points[i][0], points[i][1], x, y, width)));
}

/** A round-capped stroke along a circle from `from` to `to` degrees (clockwise, 0 = +x, y down). */
export function arc(cx: number, cy: number, r: number, width: number, from: number, to: number): Shape {
  const steps = Math.max(8, Math.ceil(Math.abs(to - from) / 6));
  const points = Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  });
  return polyline(points, width);
}

/** A round-capped stroke along a quadratic Bézier curve. */
export function curve(p0: readonly [number, number], c: readonly [number, number], p1: readonly [number, number], width: number): Shape {
  const points = Array.from({ length: 21 }, (_, i) => {
    const t = i / 20;
    const u = 1 - t;
    return [u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0], u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1]] as const;
  });
  return polyline(points, width);
}

export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return shape([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  });
}

export function star(cx: number, cy: number, outer: number, inner = outer * 0.4, tips = 5): Shape {
  const points = Array.from({ length: tips * 2 }, (_, i) => {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / tips;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  });
  return polygon(points);
}

export function union(...shapes: Shape[]): Shape {
  const box: Box = [
    Math.min(...shapes.map((s) => s.box[0])),
    Math.min(...shapes.map((s) => s.box[1])),
    Math.max(...shapes.map((s) => s.box[2])),
    Math.max(...shapes.map((s) => s.box[3])),
  ];
  return shape(box, (x, y) => shapes.some((s) => s.inside(x, y)));
}

export const subtract = (a: Shape, b: Shape): Shape => shape(a.box, (x, y) => a.inside(x, y) && !b.inside(x, y));

export const intersect = (a: Shape, b: Shape): Shape => shape(a.box, (x, y) => a.inside(x, y) && b.inside(x, y));

const SAMPLES = 4;

/** A picture of `width`×`height` pixels drawn in a design space `designWidth` units wide. */
export class Canvas {
  private readonly pixels: Float32Array; // premultiplied RGBA, 0..1
  private readonly scale: number;

  constructor(
    readonly width: number,
    readonly height: number,
    designWidth = 100,
  ) {
    this.pixels = new Float32Array(width * height * 4);
    this.scale = width / designWidth;
  }

  fill(s: Shape, [r, g, b, a = 1]: Rgba): this {
    this.eachCovered(s, (i, coverage) => {
      const alpha = a * coverage;
      const p = this.pixels;
      p[i] = (r / 255) * alpha + p[i] * (1 - alpha);
      p[i + 1] = (g / 255) * alpha + p[i + 1] * (1 - alpha);
      p[i + 2] = (b / 255) * alpha + p[i + 2] * (1 - alpha);
      p[i + 3] = alpha + p[i + 3] * (1 - alpha);
    });
    return this;
  }

  /** Keeps only what lies inside `s` (rounded corners, clipped frames). */
  clip(s: Shape): this {
    const kept = new Float32Array(this.width * this.height);
    this.eachCovered(s, (i, coverage) => (kept[i / 4] = coverage));
    for (let i = 0; i < kept.length; i++) for (let c = 0; c < 4; c++) this.pixels[i * 4 + c] *= kept[i];
    return this;
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.rgba(false));
    return PNG.sync.write(png, { colorType: 6 });
  }

  /** JPEG has no alpha: the picture is flattened onto black (draw an opaque background first). */
  jpeg(quality = 82): Buffer {
    return jpeg.encode({ data: this.rgba(true), width: this.width, height: this.height }, quality).data;
  }

  private rgba(opaque: boolean): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.pixels[i + 3];
      const unpremultiply = opaque || a === 0 ? 1 : 1 / a;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(Math.min(1, this.pixels[i + c] * unpremultiply) * 255);
      out[i + 3] = opaque ? 255 : Math.round(a * 255);
    }
    return out;
  }

  private eachCovered(s: Shape, visit: (index: number, coverage: number) => void): void {
    const k = this.scale;
    const x0 = Math.max(0, Math.floor(s.box[0] * k));
    const y0 = Math.max(0, Math.floor(s.box[1] * k));
    const x1 = Math.min(this.width, Math.ceil(s.box[2] * k) + 1);
    const y1 = Math.min(this.height, Math.ceil(s.box[3] * k) + 1);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (s.inside((px + (sx + 0.5) / SAMPLES) / k, (py + (sy + 0.5) / SAMPLES) / k)) hits++;
          }
        }
        if (hits > 0) visit((py * this.width + px) * 4, hits / (SAMPLES * SAMPLES));
      }
    }
  }
}
