import { loadAsync } from 'expo-font';

import type { Satisfies } from '../contract';
import type { FirstScreen, FontLoading } from './font-loading.types';
import { fontFiles } from './fonts';

/** A phone draws a family only once it is loaded: the first screen waits for every typeface. */
export async function loadFonts(): Promise<void> {
  await loadAsync(fontFiles);
}

/** Every typeface is in before the first screen. */
export async function loadFacesOf(_screen: FirstScreen): Promise<void> {}

export type ContractCheck = Satisfies<FontLoading, typeof import('./font-loading.native')>;
