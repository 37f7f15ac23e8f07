import * as Linking from 'expo-linking';

import type { Satisfies } from '../contract';
import type { UrlLauncher } from './url-launcher.types';

export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (error) {
    console.log(`Opening ${url} failed:`, error);
    return false;
  }
}

export type ContractCheck = Satisfies<UrlLauncher, typeof import('./url-launcher.native')>;
