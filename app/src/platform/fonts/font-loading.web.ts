import { FontDisplay, loadAsync } from 'expo-font';

import type { Satisfies } from '../contract';
import type { FontLoading } from './font-loading.types';
import { fontFiles } from './fonts';

/**
 * A browser draws text at once in a fallback face and swaps each typeface in as it arrives
 * (font-display: swap), so the first screen does not wait for the font files.
 */
export async function loadFonts(): Promise<void> {
  const faces = Object.fromEntries(Object.entries(fontFiles).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]));
  loadAsync(faces).catch((error: unknown) => console.error('Fonts failed to load:', error));
}

export type ContractCheck = Satisfies<FontLoading, typeof import('./font-loading.web')>;
