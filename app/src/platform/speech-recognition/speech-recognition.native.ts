import type { Satisfies } from '../contract';
import { createRecognizer, type RecognitionEngine } from './speech-recognition-runs';
import type { SpeechRecognition } from './speech-recognition.types';

// The phone's recogniser through expo-speech-recognition, loaded on first use:
// the package throws as it loads where the app has no such native module (a
// build without it), which then counts as no recogniser.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would load it with the app
const recognition = () => (require('expo-speech-recognition') as typeof import('expo-speech-recognition')).ExpoSpeechRecognitionModule;

const engine: RecognitionEngine = {
  async available() {
    const ExpoSpeechRecognitionModule = recognition();
    if (!ExpoSpeechRecognitionModule.isRecognitionAvailable()) return false;
    return (await ExpoSpeechRecognitionModule.requestPermissionsAsync()).granted;
  },
  start(events, { continuous }) {
    const ExpoSpeechRecognitionModule = recognition();
    const subscriptions = [
      ExpoSpeechRecognitionModule.addListener('start', () => events.started()),
      ExpoSpeechRecognitionModule.addListener('result', (event) => events.words(event.results[0]?.transcript ?? '')),
      ExpoSpeechRecognitionModule.addListener('error', (event) => events.failed(event.error)),
      ExpoSpeechRecognitionModule.addListener('end', () => {
        unsubscribe();
        events.ended();
      }),
    ];
    const unsubscribe = () => subscriptions.forEach((subscription) => subscription.remove());
    ExpoSpeechRecognitionModule.start({ interimResults: true, continuous });
    return {
      stop: () => ExpoSpeechRecognitionModule.stop(),
      abort() {
        unsubscribe();
        ExpoSpeechRecognitionModule.abort();
      },
    };
  },
};

export const speechToText = createRecognizer(engine);

export type ContractCheck = Satisfies<SpeechRecognition, typeof import('./speech-recognition.native')>;
