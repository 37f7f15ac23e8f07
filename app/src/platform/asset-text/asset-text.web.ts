import { Asset } from 'expo-asset';

import type { AssetText } from './asset-text.types';
import type { Satisfies } from '../contract';

/** The text of a bundled asset (a `require`d module), read at run time. */
export async function readAssetText(module: number): Promise<string> {
  const response = await fetch(Asset.fromModule(module).uri);
  if (!response.ok) throw new Error(`Asset request failed with status ${response.status}`);
  return response.text();
}

export type ContractCheck = Satisfies<AssetText, typeof import('./asset-text.web')>;
