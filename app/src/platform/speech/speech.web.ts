import * as ExpoSpeech from 'expo-speech';

import type { Satisfies } from '../contract';
import type { Speech } from './speech.types';
import { speaksLanguage } from './voice-language';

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

// Utterances held until they end: Chromium may drop one that nothing references, and its end with it.
const reading = new Set<SpeechSynthesisUtterance>();

/** Queues `text` on the browser's speechSynthesis; true once it has been read out. */
export function speakInTurn(text: string, language: string): Promise<boolean> {
  if (!canSpeak() || text.length > ExpoSpeech.maxSpeechInputLength) return Promise.resolve(false);
  return new Promise((resolve) => {
    const utterance = new SpeechSynthesisUtterance(text);
    // The list may still be empty while the browser loads its voices; the language alone then lets it choose.
    const voice = window.speechSynthesis.getVoices().find((candidate) => speaksLanguage(candidate.lang, language));
    if (voice) utterance.voice = voice;
    utterance.lang = voice?.lang ?? language;
    const end = (readOut: boolean) => {
      reading.delete(utterance);
      resolve(readOut);
    };
    utterance.onend = () => end(true);
    // A cancel reaches each utterance under way or queued as an error ("interrupted", "canceled").
    utterance.onerror = () => end(false);
    reading.add(utterance);
    window.speechSynthesis.speak(utterance);
  });
}

export type ContractCheck = Satisfies<Speech, typeof import('./speech.web')>;
