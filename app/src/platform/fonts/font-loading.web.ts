import { Asset } from 'expo-asset';

import type { Satisfies } from '../contract';
import type { FirstScreen, FontLoading } from './font-loading.types';
import { fontFiles } from './fonts';
import basicRange from './basic-range.json';
import latinRange from './latin-range.json';
import screenFaces from './screen-faces.json';

type CodePoints = readonly (readonly [number, number])[];

const hex = (codePoint: number) => codePoint.toString(16).toUpperCase();
const unicodeRange = (ranges: CodePoints) =>
  ranges.map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(', ');

/** The code points of `ranges` that are not in `removed` (both sorted, apart). */
function without(ranges: CodePoints, removed: CodePoints): CodePoints {
  const kept: [number, number][] = [];
  for (const [first, last] of ranges) {
    let next = first;
    for (const [from, to] of removed) {
      if (to < next || from > last) continue;
      if (from > next) kept.push([next, from - 1]);
      next = to + 1;
    }
    if (next <= last) kept.push([next, last]);
  }
  return kept;
}

const basic = basicRange as unknown as CodePoints;
const latin = latinRange as unknown as CodePoints;
// Apart, so that each code point has one face to come from.
const ranges = { basic, latinBeyondBasic: without(latin, basic), beyondLatin: without([[0, 0x10ffff]], latin) };
const source = (uri: string, format: string) => `url(${JSON.stringify(uri)}) format("${format}")`;

/**
 * The export ships each text font beside its TTF's name in three files: a cut to the basic range
 * (.basic.woff2: ASCII, the texts of the app's own screens), a Latin cut (.latin.woff2) and the whole
 * font (.woff2). Each is the face of its own range, so a browser fetches a larger one only for text
 * that needs it: a Latin cut for "café", the whole font for Cyrillic. The dev server has only the TTF,
 * which each face falls back to.
 */
function facesOf(family: string, ttfUri: string): FontFace[] {
  const ttf = source(ttfUri, 'truetype');
  if (!ttfUri.endsWith('.ttf')) return [new FontFace(family, ttf, { display: 'swap' })];
  const face = (suffix: string, range: CodePoints) =>
    new FontFace(family, `${source(ttfUri.replace(/\.ttf$/, suffix), 'woff2')}, ${ttf}`, {
      display: 'swap',
      unicodeRange: unicodeRange(range),
    });
  return [face('.basic.woff2', ranges.basic), face('.latin.woff2', ranges.latinBeyondBasic), face('.woff2', ranges.beyondLatin)];
}

/**
 * A browser draws text at once in a fallback face and swaps each typeface in as it arrives
 * (font-display: swap), so the first screen does not wait for the font files. Only the faces
 * whose range the page's text touches are fetched, each when text first needs it.
 */
export async function loadFonts(): Promise<void> {
  for (const [family, module] of Object.entries(fontFiles)) {
    for (const face of facesOf(family, Asset.fromModule(module).uri)) document.fonts.add(face);
  }
}

/** Loads the basic cuts of `screen`'s typefaces (the page's head asks for the first screen's beside the first chunk). */
export async function loadFacesOf(screen: FirstScreen): Promise<void> {
  await Promise.all(screenFaces[screen].map((family) => document.fonts.load(`16px ${family}`)));
}

export type ContractCheck = Satisfies<FontLoading, typeof import('./font-loading.web')>;
