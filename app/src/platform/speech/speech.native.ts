import * as ExpoSpeech from 'expo-speech';

import type { Satisfies } from '../contract';
import type { Speech } from './speech.types';

/** Starts reading `text` aloud; 1 once the platform has taken it. */
export async function speak(text: string): Promise<number> {
  try {
    // Throws for a text longer than the platform reads in one go.
    ExpoSpeech.speak(text);
    return 1;
  } catch (error) {
    console.log('Text-to-speech did not start:', error);
    return 0;
  }
}

export async function stop(): Promise<number> {
  try {
    await ExpoSpeech.stop();
    return 1;
  } catch (error) {
    console.log('Text-to-speech did not stop:', error);
    return 0;
  }
}

export type ContractCheck = Satisfies<Speech, typeof import('./speech.native')>;
