import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { AssetText } from './asset-text.types';
import type { Satisfies } from '../contract';

/** The text of a bundled asset (a `require`d module), read at run time. */
export async function readAssetText(module: number): Promise<string> {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error(`Asset ${asset.name} has no local file`);
  return new File(asset.localUri).text();
}

export type ContractCheck = Satisfies<AssetText, typeof import('./asset-text.native')>;
