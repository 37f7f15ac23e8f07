/** @jest-environment ./test/environments/node.js */
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket, sentFrames } from '../../test/support/node-websocket';
import { openApp, standIn } from '../../test/support/screen-app';
import type { ListenOptions, SpeechRecognizer } from '@/platform/speech-recognition/speech-recognition.types';

// The voice mode of the chat against the real backend and chat server, whose
// echo model answers with the question in six pieces spaced far enough apart
// to see the reading start while the answer streams. Both speech seams are
// doubles the test drives: the recogniser hands out its listener so the test
// can speak, the reader keeps each sentence until the test lets it be read out.

interface Run {
  /**
   * Null once the run is over. `current` goes by this alone, so whatever ends a run has to clear
   * it.
   */
  onWords: ((words: string) => void) | null;
  /**
   * Kept so that a test can call the app's `onEnded` itself, as the platform would.
   */
  options: ListenOptions;
}
/**
 * jest lifts `jest.mock` calls above the rest of the file and lets their factories use outer
 * variables only when the name starts with "mock", so the prefix has to stay.
 */
const mockRecognizerDouble = {
  available: true,
  failure: null as Error | null,
  runs: [] as Run[],
  calls: [] as string[],
  /** The run listening now, if any. */
  get current(): Run | undefined {
    // Only the newest run can be the one listening, since `listen` ends the earlier ones before it
    // adds its own. With no runs yet this is undefined.
    const run = this.runs.at(-1);
    return run?.onWords ? run : undefined;
  },
};
jest.mock('@/platform/speech-recognition/speech-recognition', () => {
  const double = mockRecognizerDouble;
  // Ends runs silently: `onEnded` is not called, so the app hears of an end only when a test
  // reports one through the run's options.
  const end = () => double.runs.forEach((run) => (run.onWords = null));
  const speechToText: SpeechRecognizer = {
    initialize: async () => double.available,
    listen: async (onWords, options = {}) => {
      // Recorded before the failure check, so a refused attempt still shows in `calls`.
      double.calls.push(`listen${options.continuous ? ' continuous' : ''}`);
      end();
      // Rejects the promise before a run is added, which leaves `current` undefined after a
      // refusal.
      if (double.failure) throw double.failure;
      double.runs.push({ onWords, options });
    },
    stop: async () => {
      double.calls.push('stop');
      end();
    },
    cancel: () => {
      double.calls.push('cancel');
      end();
    },
  };
  return { speechToText };
});

interface Reading {
  text: string;
  language: string;
  /** Whether the answer was still streaming (its "Stop" shown) when the sentence was queued. */
  whileStreaming: boolean;
  /**
   * Settles the promise that `speakInTurn` gave the app: true for read out, false for cut off. A
   * promise settles once, so calling this again on an old reading changes nothing.
   */
  readOut: (done: boolean) => void;
}
const mockReaderDouble = {
  readings: [] as Reading[],
  stops: 0,
  // Replaced by `openVoiceMode` once there is a screen to query.
  streaming: () => false,
};
jest.mock('@/platform/speech/speech', () => {
  const double = mockReaderDouble;
  return {
    speak: async () => 1,
    stop: async () => {
      double.stops++;
      // Settles what is still waiting with false. Sentences already read out keep their true.
      double.readings.forEach((reading) => reading.readOut(false));
      return 1;
    },
    // The promise stays pending until the test calls `readOut`, which is how a test holds the app
    // in "Speaking". The executor runs at once, so `whileStreaming` is sampled at the moment the
    // sentence is queued, not when it is read.
    speakInTurn: (text: string, language: string) =>
      new Promise<boolean>((resolve) => double.readings.push({ text, language, whileStreaming: double.streaming(), readOut: resolve })),
  };
});
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  // Six pieces a second apart leave about five seconds between the first and the last, hence the
  // 15 second waits for sentences below.
  servers = await liveServers({ CORVALO_ECHO_PIECES: '6', CORVALO_ECHO_PIECE_DELAY_MS: '1000' });
});
// Toasts of the last tests fade out on their own timers, which must run before the environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 2_500)));

let opened: Awaited<ReturnType<typeof openApp>> | undefined;
beforeEach(() => {
  // Gives each test fresh app modules. The two doubles live in this file and survive that, so
  // their state is put back by hand below.
  jest.resetModules();
  // Emptied in place, because the import refers to this very array.
  sentFrames.length = 0;
  // Fields are assigned onto the same object rather than the object being replaced, which keeps
  // the `current` getter working on the new `runs`.
  Object.assign(mockRecognizerDouble, { available: true, failure: null, runs: [], calls: [] });
  Object.assign(mockReaderDouble, { readings: [], stops: 0, streaming: () => false });
});
afterEach(async () => {
  // Optional, since a test may fail before `openApp` has given anything back.
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

/** The chat, connected, as a Friend answering in Spanish, with the voice mode turned on and listening. */
async function openVoiceMode() {
  // The bot type puts `prefix` in front of what is sent, and the language shows up as "spanish" in
  // the frame and as "es" at the reader.
  const stored = { token: await servers.newToken(), bot_type: 'Friend', lang: 'spanish' };
  opened = await openApp('/chat', servers, stored, { '/settings': standIn('/settings'), '/session_list': standIn('/session_list') });
  const s = opened;
  await s.screen.findByText('Explore', {}, { timeout: 10_000 });
  // Queries the screen anew on each call, so every reading records the state at its own moment.
  mockReaderDouble.streaming = () => s.screen.queryByLabelText('Stop') !== null;
  await s.fireEvent.press(s.screen.getByLabelText('Voice mode'));
  await s.screen.findByText('Listening');
  // Does nothing when no run is listening, so words spoken too early are lost and show up only as
  // a later wait that times out.
  const speak = (words: string) => s.act(() => mockRecognizerDouble.current?.onWords?.(words));
  /** Lets every sentence queued so far be read out. */
  const readOut = () => s.act(() => mockReaderDouble.readings.forEach((reading) => reading.readOut(true)));
  const spoken = () => mockReaderDouble.readings.map(({ text }) => text);
  // Keeps the questions only: a stop frame carries a type but no text.
  const questions = () => sentFrames.map((frame) => JSON.parse(frame)).filter((frame) => frame.text !== undefined);
  /** The screen's keep-awake holds (the double of test/jest-setup.ts). */
  const awake = () => ({
    ...(require('../../test/support/keep-awake-double') as typeof import('../../test/support/keep-awake-double')).awakeHolds,
  });
  return { ...s, speak, readOut, spoken, questions, awake };
}

const prefix = 'Talk to me like you are my friend: ';

describe('ChatPage voice mode against the real servers', () => {
  it('a spoken question goes out after the pause as a typed one does; its answer is read sentence by sentence as it streams; then it listens again', async () => {
    const s = await openVoiceMode();
    expect(mockRecognizerDouble.calls).toEqual(['listen continuous']);
    await s.speak('Paris is big. It has a river. It is old.');
    expect(s.screen.getByText('Paris is big. It has a river. It is old.')).toBeTruthy();

    await s.screen.findByText('Thinking', {}, { timeout: 5_000 });
    expect(s.questions()).toHaveLength(1);
    expect(s.questions()[0]).toMatchObject({ text: `${prefix}Paris is big. It has a river. It is old.`, lang: 'spanish' });
    // The question's bubble, and a fresh run listening to cut the answer short.
    expect(s.screen.getByText('Paris is big. It has a river. It is old.')).toBeTruthy();
    // The second `listen` comes while the answer is still awaited, without a `stop` or `cancel`
    // before it.
    expect(mockRecognizerDouble.calls).toEqual(['listen continuous', 'listen continuous']);

    await s.screen.findByText('Speaking', {}, { timeout: 5_000 });
    // The mode and the answer streaming each hold the screen awake.
    expect(s.awake()).toEqual({ answer: 1, voice: 1 });
    await s.waitFor(() => expect(s.spoken()).toHaveLength(3), { timeout: 15_000 });
    // The echo repeats the text as sent, prefix included. The prefix ends in a colon, not a full
    // stop, so it is read as part of the first sentence: three sentences, not four.
    expect(s.spoken()).toEqual([`${prefix}Paris is big.`, 'It has a river.', 'It is old.']);
    expect(mockReaderDouble.readings.map(({ language }) => language)).toEqual(['es', 'es', 'es']);
    // Shows that reading does not wait for the whole answer.
    expect(mockReaderDouble.readings[0].whileStreaming).toBe(true);
    // Still reading: it listens again only once the last sentence has been read out.
    expect(s.screen.getByText('Speaking')).toBeTruthy();
    await s.readOut();
    await s.screen.findByText('Listening');
    // The answer's hold is gone because the stream has ended; the mode keeps its own while it
    // listens.
    expect(s.awake()).toEqual({ answer: 0, voice: 1 });

    // The second turn, heard by the run that listened through the reading.
    await s.speak('And Rome?');
    await s.waitFor(() => expect(s.questions()).toHaveLength(2), { timeout: 5_000 });
    expect(s.questions()[1].text).toBe(`${prefix}And Rome?`);
    await s.waitFor(() => expect(s.spoken()).toHaveLength(4), { timeout: 15_000 });
    // Readings add up over the turns: the first answer filled 0 to 2, so this one is at index 3.
    expect(s.spoken()[3]).toBe(`${prefix}And Rome?`);
    await s.readOut();
    await s.screen.findByText('Listening');

    const stored = (await s.app.storedMessages()).map(({ txt, isSender }) => ({ txt, isSender }));
    // The question is stored as spoken, without the prefix, while the echoed answer has it. The
    // last four entries are the two turns, whatever is stored before them.
    expect(stored.slice(-4)).toEqual([
      { txt: 'Paris is big. It has a river. It is old.', isSender: true },
      { txt: `${prefix}Paris is big. It has a river. It is old.`, isSender: false },
      { txt: 'And Rome?', isSender: true },
      { txt: `${prefix}And Rome?`, isSender: false },
    ]);
  });

  it.each([
    ['speech while it reads', (s: Awaited<ReturnType<typeof openVoiceMode>>) => s.speak('Wait, stop.'), 'Wait, stop.'],
    [
      'a tap on the wave while it reads',
      (s: Awaited<ReturnType<typeof openVoiceMode>>) => s.fireEvent.press(s.screen.getByLabelText('Stop and listen')),
      '',
    ],
  ])('%s stops the reading and the answer, and listens', async (_, cutIn, heard) => {
    const s = await openVoiceMode();
    await s.speak('One sentence here. Another sentence there. And a third one.');
    // Waits for the first sentence only, so that the cut comes while the answer still streams; the
    // next line checks that it does.
    await s.waitFor(() => expect(s.spoken()).toHaveLength(1), { timeout: 15_000 });
    expect(s.screen.getByLabelText('Stop')).toBeTruthy();

    await cutIn(s);
    expect(await s.screen.findByText('Listening')).toBeTruthy();
    if (heard) expect(s.screen.getByText(heard)).toBeTruthy();
    expect(mockReaderDouble.stops).toBe(1);
    // The answer is stopped through the chat's own stop, and stays as far as it got.
    await s.waitFor(() => expect(sentFrames.map((frame) => JSON.parse(frame).type)).toContain('stop'));
    await s.waitFor(() => expect(s.screen.queryByLabelText('Stop')).toBeNull(), { timeout: 10_000 });
    // The other two sentences of the question never reach the reader.
    expect(s.spoken()).toHaveLength(1);
    expect(s.screen.queryByText('Speaking')).toBeNull();
  });

  it.each([
    [
      'a second tap on "Voice mode"',
      (s: Awaited<ReturnType<typeof openVoiceMode>>) => s.fireEvent.press(s.screen.getByLabelText('Voice mode')),
      null,
    ],
    [
      'opening another screen',
      (s: Awaited<ReturnType<typeof openVoiceMode>>) => s.fireEvent.press(s.screen.getByLabelText('Settings')),
      '/settings null',
    ],
    ['the app going to the background', (s: Awaited<ReturnType<typeof openVoiceMode>>) => s.act(() => s.app.appState('background')), null],
    [
      'leaving the chat for the catalogue',
      (s: Awaited<ReturnType<typeof openVoiceMode>>) => s.fireEvent.press(s.screen.getByLabelText('Explore')),
      '/session_list null',
    ],
  ])('%s ends the mode and lets the microphone go', async (_, leave, shown) => {
    const s = await openVoiceMode();
    // Taken before leaving, because ending the run clears `onWords` in the double. This reference
    // still reaches the app's listener, like a platform that delivers words late.
    const late = mockRecognizerDouble.current!.onWords!;
    expect(s.awake().voice).toBe(1);

    await leave(s);
    if (shown) await s.screen.findByText(shown);
    else await s.waitFor(() => expect(s.screen.queryByText('Listening')).toBeNull());
    expect(mockRecognizerDouble.calls.at(-1)).toBe('cancel');
    expect(s.awake().voice).toBe(0);
    expect(mockRecognizerDouble.current).toBeUndefined();
    // Words the platform still delivers, and the pause after them, send nothing.
    await s.act(() => late('Half a question, late'));
    // Gives the pause that sends a spoken question time to run out; without this wait the empty
    // list below would prove little.
    await s.act(() => new Promise((resolve) => setTimeout(resolve, 1_500)));
    expect(s.questions()).toEqual([]);
    expect(mockRecognizerDouble.calls.filter((call) => call.startsWith('listen'))).toHaveLength(1);
  });

  it('a run the recogniser ends on its own is followed by a new one; a run that ends in a failure says so and ends the mode', async () => {
    const s = await openVoiceMode();
    // Plays the platform ending a run: without an argument it ended on its own, with one it
    // failed. The listener is cleared first, so the double already counts the run as over when the
    // app's handler reacts.
    const endRun = (failure?: string) =>
      s.act(() => {
        const run = mockRecognizerDouble.current!;
        run.onWords = null;
        run.options.onEnded?.(failure);
      });
    await endRun();
    // The replacement run has to exist before the next `endRun`, which takes `current` for
    // granted.
    await s.waitFor(() => expect(mockRecognizerDouble.calls).toEqual(['listen continuous', 'listen continuous']));
    expect(s.screen.getByText('Listening')).toBeTruthy();

    await endRun('Speech recognition needs a network connection');
    expect(await s.screen.findByText('Speech recognition needs a network connection')).toBeTruthy();
    await s.waitFor(() => expect(s.screen.queryByText('Listening')).toBeNull());
    // No third `listen`: a failure is not retried.
    expect(mockRecognizerDouble.calls).toEqual(['listen continuous', 'listen continuous', 'cancel']);
  });

  it.each([
    ['no recogniser', () => (mockRecognizerDouble.available = false), 'This device does not support speech-to-text'],
    [
      'the microphone refused',
      () => (mockRecognizerDouble.failure = new Error('The microphone may not be used: allow it and try again')),
      'The microphone may not be used: allow it and try again',
    ],
  ])('%s: says so, and the mode stays off', async (_, arrange, message) => {
    // Runs after `beforeEach` has reset the double and before the app opens, so the app meets the
    // fault on its first try.
    arrange();
    const stored = { token: await servers.newToken() };
    // Opened directly, since `openVoiceMode` waits for "Listening", which does not appear here.
    opened = await openApp('/chat', servers, stored);
    const s = opened;
    await s.screen.findByText('Explore', {}, { timeout: 10_000 });
    await s.fireEvent.press(s.screen.getByLabelText('Voice mode'));
    expect(await s.screen.findByText(message)).toBeTruthy();
    expect(s.screen.queryByText('Listening')).toBeNull();
    expect(s.screen.getByLabelText('Voice mode').props.accessibilityState).toMatchObject({ selected: false });
  });
});
