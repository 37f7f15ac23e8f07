import type { Satisfies } from '../contract';
import type { UrlLauncher } from './url-launcher.types';

// A new tab: expo-linking's web side would put the address in place of the
// app's own page. A blocked pop-up gives no window, which is the "no" here.
export async function openUrl(url: string): Promise<boolean> {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

export type ContractCheck = Satisfies<UrlLauncher, typeof import('./url-launcher.web')>;
