import appConfig from '../../../app.json';
import type { Satisfies } from '../contract';
import type { StoreReview } from './store-review.types';
import { openUrl } from '../url-launcher/url-launcher.web';

// A browser has no review flow: its store page is Apple's, with the review form open.
// Read from app.json itself: the manifest of a web export leaves out the phones' sections.

export function storePage(): string {
  const page: string | undefined = appConfig.expo.ios?.appStoreUrl;
  if (!page) throw new Error('app.json names no store page (ios.appStoreUrl)');
  return page;
}

export async function openStoreReview(): Promise<void> {
  const page = new URL(storePage());
  page.searchParams.set('action', 'write-review');
  if (!(await openUrl(page.href))) throw new Error(`Could not open the store page ${page.href}`);
}

export type ContractCheck = Satisfies<StoreReview, typeof import('./store-review.web')>;
