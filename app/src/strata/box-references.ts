import type { Key } from './keys';

/** A list of references to entries of another box (tag 12). */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly Key[],
  ) {}
}
