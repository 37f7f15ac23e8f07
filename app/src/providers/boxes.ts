import { AiImageAdapter } from '@/models/ai-image';
import { MessageAdapter } from '@/models/message';
import { SessionResponseAdapter } from '@/models/session-response';
import { boxFiles, documentsDirectory } from '@/strata/backends/box-files';
import { Strata } from '@/strata';
import type { Boxes } from './chat-provider';

// The box store is reached from the providers only; this prepares it for them
// at start-up.

let ready: Promise<void> | undefined;

/**
 * Opens the box store in the documents directory and registers the record
 * codecs in their fixed order (Message 1, SessionResponse 2, AiImage 3). Runs
 * once per process; after a failure the next call tries again.
 */
export function initBoxStore(): Promise<void> {
  ready ??= (async () => {
    Strata.init(documentsDirectory, boxFiles);
    Strata.registerAdapter(new MessageAdapter());
    Strata.registerAdapter(new SessionResponseAdapter());
    Strata.registerAdapter(new AiImageAdapter());
  })().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

/** The app's box store, which the providers are made with. */
export const appBoxes: Boxes = Strata;
