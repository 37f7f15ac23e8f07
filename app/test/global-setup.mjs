// The screen tests talk to the real servers, which run from their build: it is brought up to date first.
// (An .mjs file: jest loads it as it is, without its transform.)
import { ensureServerBuild } from '../../scripts/lib.mjs';

export default async function setup() {
  await ensureServerBuild();
}
