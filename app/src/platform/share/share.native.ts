import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import type { Satisfies } from '../contract';
import { ownCopy } from '../image-download/image-download.native';
import type { Share as ShareContract, ShareOutcome } from './share.types';

export async function shareText(text: string): Promise<ShareOutcome> {
  await Share.share({ message: text });
  return 'shown';
}

export async function shareFile(path: string): Promise<ShareOutcome> {
  if (!(await isAvailableAsync())) throw new Error('This device cannot share files');
  await shareAsync(ownCopy(path));
  return 'shown';
}

export type ContractCheck = Satisfies<ShareContract, typeof import('./share.native')>;
