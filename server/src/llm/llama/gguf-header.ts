// A cheap look at a file before the model loader sees it: the loader's own
// failures on a non-model file are slow or, at worst, fatal to its process.

import { open } from 'node:fs/promises';

// Magic, version, tensor count and metadata count.
const HEADER_BYTES = 24;
const SUPPORTED_VERSIONS = new Set([2, 3]);

/** Why the file cannot be a GGUF model, or undefined when its header looks right. */
export async function ggufProblem(path: string): Promise<string | undefined> {
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return 'does not exist or cannot be read';
  }
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await file.read(header, 0, HEADER_BYTES, 0);
    if (bytesRead < HEADER_BYTES) return 'is too short to be a GGUF model';
    if (header.toString('latin1', 0, 4) !== 'GGUF') return 'is not a GGUF model (wrong magic)';
    const version = header.readUInt32LE(4);
    if (!SUPPORTED_VERSIONS.has(version)) return `has an unsupported GGUF version (${version})`;
    return undefined;
  } finally {
    await file.close();
  }
}
