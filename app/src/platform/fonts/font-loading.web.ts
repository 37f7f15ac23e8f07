import { Asset } from 'expo-asset';

import type { Satisfies } from '../contract';
import type { FirstScreen, FontLoading } from './font-loading.types';
import { fontFiles } from './fonts';
import latinRange from './latin-range.json';
import screenFaces from './screen-faces.json';

type CodePoints = readonly (readonly [number, number])[];

const hex = (codePoint: number) => codePoint.toString(16).toUpperCase();
const unicodeRange = (ranges: CodePoints) =>
  ranges.map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(', ');

/** Every code point outside `ranges` (sorted, apart). */
function outside(ranges: CodePoints): CodePoints {
  const gaps: [number, number][] = [];
  let next = 0;
  for (const [first, last] of ranges) {
    if (first > next) gaps.push([next, first - 1]);
    next = last + 1;
  }
  return [...gaps, [next, 0x10ffff]];
}

const latin = latinRange as unknown as CodePoints;
const source = (uri: string, format: string) => `url(${JSON.stringify(uri)}) format("${format}")`;

/**
 * The export ships each text font beside its TTF's name as a Latin cut (.latin.woff2) and whole
 * (.woff2), so the browser fetches the whole font only for text outside Latin; the dev server
 * has only the TTF, which each face falls back to.
 */
function facesOf(family: string, ttfUri: string): FontFace[] {
  const ttf = source(ttfUri, 'truetype');
  if (!ttfUri.endsWith('.ttf')) return [new FontFace(family, ttf, { display: 'swap' })];
  const beside = (suffix: string) => source(ttfUri.replace(/\.ttf$/, suffix), 'woff2');
  return [
    new FontFace(family, `${beside('.latin.woff2')}, ${ttf}`, { display: 'swap', unicodeRange: unicodeRange(latin) }),
    new FontFace(family, `${beside('.woff2')}, ${ttf}`, { display: 'swap', unicodeRange: unicodeRange(outside(latin)) }),
  ];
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

/** Loads the Latin cuts of `screen`'s typefaces (the page's head asks for the first screen's beside the first chunk). */
export async function loadFacesOf(screen: FirstScreen): Promise<void> {
  await Promise.all(screenFaces[screen].map((family) => document.fonts.load(`16px ${family}`)));
}

export type ContractCheck = Satisfies<FontLoading, typeof import('./font-loading.web')>;
