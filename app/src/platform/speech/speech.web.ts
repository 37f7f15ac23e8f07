import * as ExpoSpeech from 'expo-speech';

import type { Satisfies } from '../contract';
import type { Speech } from './speech.types';

// expo-speech hands the text to the browser's speechSynthesis in a promise it
// does not return, so a browser without one (or a text too long for it) would
// fail unseen: both are checked here first.
const canSpeak = () => typeof window !== 'undefined' && 'speechSynthesis' in window;

/** Starts reading `text` aloud; 1 once the browser has taken it. */
export async function speak(text: string): Promise<number> {
  if (!canSpeak() || text.length > ExpoSpeech.maxSpeechInputLength) return 0;
  ExpoSpeech.speak(text);
  return 1;
}

export async function stop(): Promise<number> {
  if (!canSpeak()) return 1;
  await ExpoSpeech.stop();
  return 1;
}

export type ContractCheck = Satisfies<Speech, typeof import('./speech.web')>;
