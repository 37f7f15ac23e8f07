/** Reading the assets bundled with the app. */
export interface AssetText {
  /** The text of a bundled asset (a `require`d module id), read at run time. */
  readAssetText(module: number): Promise<string>;
}
