import * as ExpoSpeech from 'expo-speech';

import type { Satisfies } from '../contract';
import type { Speech } from './speech.types';
import { speaksLanguage } from './voice-language';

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

let voices: Promise<ExpoSpeech.Voice[]> | undefined;

/** The device's voices, asked for once; none when the platform cannot list them. */
function deviceVoices(): Promise<ExpoSpeech.Voice[]> {
  voices ??= ExpoSpeech.getAvailableVoicesAsync().catch((error: unknown) => {
    console.log('The voices could not be listed:', error);
    return [];
  });
  return voices;
}

/** Queues `text` behind what is being read; true once it has been read out. */
export async function speakInTurn(text: string, language: string): Promise<boolean> {
  const voice = (await deviceVoices()).find((candidate) => speaksLanguage(candidate.language, language));
  return new Promise((resolve) => {
    try {
      ExpoSpeech.speak(text, {
        ...(voice && { voice: voice.identifier, language: voice.language }),
        onDone: () => resolve(true),
        onStopped: () => resolve(false),
        onError: () => resolve(false),
      });
    } catch (error) {
      console.log('Text-to-speech did not start:', error);
      resolve(false);
    }
  });
}

export type ContractCheck = Satisfies<Speech, typeof import('./speech.native')>;
