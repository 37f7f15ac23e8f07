import type { Satisfies } from '../contract';
import { createRecognizer, type RecognitionEngine } from './speech-recognition-runs';
import type { SpeechRecognition } from './speech-recognition.types';

// The browser's own recogniser, the Web Speech API, used directly: the web
// adapter of expo-speech-recognition reports a partial result without the
// words already made final earlier in the same run.

interface WebRecognitionResultList {
  readonly length: number;
  [index: number]: { readonly length: number; [alternative: number]: { readonly transcript: string } };
}

interface WebRecognition {
  interimResults: boolean;
  continuous: boolean;
  onstart: (() => void) | null;
  onresult: ((event: { readonly results: WebRecognitionResultList }) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type WebRecognitionClass = new () => WebRecognition;

function recognitionClass(): WebRecognitionClass | undefined {
  const scope = globalThis as { SpeechRecognition?: WebRecognitionClass; webkitSpeechRecognition?: WebRecognitionClass };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/** Every result of the run so far, each by its best alternative. */
function transcript(results: WebRecognitionResultList): string {
  let text = '';
  for (let i = 0; i < results.length; i++) text += results[i][0]?.transcript ?? '';
  return text;
}

const engine: RecognitionEngine = {
  // The browser asks for the microphone when listening starts; a refusal is a failed start.
  available: async () => recognitionClass() !== undefined,
  start(events, { continuous }) {
    const Recognition = recognitionClass();
    if (!Recognition) throw new Error('This browser has no speech recognition');
    const recognition = new Recognition();
    recognition.interimResults = true;
    recognition.continuous = continuous;
    recognition.onstart = () => events.started();
    recognition.onresult = (event) => events.words(transcript(event.results));
    recognition.onerror = (event) => events.failed(event.error);
    recognition.onend = () => events.ended();
    recognition.start();
    return {
      stop: () => recognition.stop(),
      abort() {
        recognition.onstart = recognition.onresult = recognition.onerror = recognition.onend = null;
        recognition.abort();
      },
    };
  },
};

export const speechToText = createRecognizer(engine);

export type ContractCheck = Satisfies<SpeechRecognition, typeof import('./speech-recognition.web')>;
