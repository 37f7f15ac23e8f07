import { isAvailableAsync, requestReview, storeUrl } from 'expo-store-review';

import type { Satisfies } from '../contract';
import type { StoreReview } from './store-review.types';
import { openUrl } from '../url-launcher/url-launcher.native';

export function storePage(): string {
  const page = storeUrl();
  if (!page) throw new Error('app.json names no store page for this platform (android.playStoreUrl, ios.appStoreUrl)');
  return page;
}

export async function openStoreReview(): Promise<void> {
  if (await isAvailableAsync()) return requestReview();
  const page = storePage();
  if (!(await openUrl(page))) throw new Error(`Could not open the store page ${page}`);
}

export type ContractCheck = Satisfies<StoreReview, typeof import('./store-review.native')>;
