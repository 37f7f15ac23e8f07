/** @jest-environment ./test/environments/node.js */
import { openApp } from '../../test/support/screen-app';
import type { SpeechRecognizer } from '@/platform/speech-recognition/speech-recognition.types';

// The speech-recognition seam is replaced by a double the test drives: it
// answers `initialize` as told, and hands out the result callback so the test
// can speak. Like some platforms, it keeps calling a callback after cancel.
const mockRecognizerDouble = {
  available: true as boolean | Promise<boolean>,
  onWords: null as ((words: string) => void) | null,
  failure: null as Error | null,
  calls: [] as string[],
};
jest.mock('@/platform/speech-recognition/speech-recognition', () => {
  const double = mockRecognizerDouble;
  const speechToText: SpeechRecognizer = {
    initialize: async () => {
      double.calls.push('initialize');
      return double.available;
    },
    listen: async (onWords) => {
      double.calls.push('listen');
      if (double.failure) throw double.failure;
      double.onWords = onWords;
    },
    stop: async () => void double.calls.push('stop'),
    cancel: () => void double.calls.push('cancel'),
  };
  return { speechToText };
});
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));

let opened: Awaited<ReturnType<typeof openApp>> | undefined;
beforeEach(() => {
  jest.resetModules();
  Object.assign(mockRecognizerDouble, { available: true, onWords: null, failure: null, calls: [] });
});
afterEach(async () => {
  await opened?.cleanup();
  opened = undefined;
});
// Toasts of the last tests fade out on their own timers, which must run before the environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 2_500)));

/** The voice screen pushed by an opener that shows what it was closed with, as the chat screen awaits it. */
async function openSpeaker() {
  const results: unknown[] = [];
  function Opener() {
    const navigation = require('@/commons/navigation') as typeof import('@/commons/navigation');
    const { createElement, useState } = require('react') as typeof import('react');
    const { Text } = require('react-native') as typeof import('react-native');
    const context = navigation.useScreenContext('/session_list');
    const [count, setCount] = useState(0);
    const open = () =>
      void navigation.pushNamed(context, '/speaker').then((result) => {
        results.push(result);
        setCount(results.length);
      });
    return createElement(Text, { onPress: open }, `opener ${count}`);
  }
  // No server is reached by this screen.
  opened = await openApp('/session_list', { backendUrl: 'http://127.0.0.1:9' }, {}, { '/session_list': Opener });
  const s = opened;
  const visit = async () => {
    await s.fireEvent.press(await s.screen.findByText(/^opener/));
    await s.screen.findByText('Speak now');
  };
  await visit();
  const speak = (words: string) => s.act(() => mockRecognizerDouble.onWords?.(words));
  const closed = () => s.screen.findByText(`opener ${results.length}`);
  return { ...s, results, visit, speak, closed };
}

describe('SpeackerPage', () => {
  it('shows partial results as they come, and closes with the last one when the wave is tapped', async () => {
    const s = await openSpeaker();
    await s.waitFor(() => expect(s.screen.queryByText('Wait a second')).toBeNull());
    await s.fireEvent.press(s.screen.getByLabelText('Start listening'));
    await s.speak('what is');
    expect(s.screen.getByText('what is')).toBeTruthy();
    await s.speak('what is the capital of Florida');
    expect(s.screen.queryByText('what is')).toBeNull();

    await s.fireEvent.press(s.screen.getByLabelText('Stop listening'));
    await s.closed();
    expect(s.results).toEqual(['what is the capital of Florida']);
    expect(mockRecognizerDouble.calls).toEqual(['initialize', 'listen', 'stop', 'cancel']);
  });

  it('stopping with nothing recognised stays open with "Speak now" and the microphone', async () => {
    const s = await openSpeaker();
    await s.fireEvent.press(await s.screen.findByLabelText('Start listening'));
    await s.fireEvent.press(s.screen.getByLabelText('Stop listening'));
    expect(await s.screen.findByLabelText('Start listening')).toBeTruthy();
    expect(s.screen.getByText('Speak now')).toBeTruthy();
    expect(s.results).toEqual([]);
  });

  it('the cancel icon while listening closes without a result; words recognised afterwards reach no screen', async () => {
    const s = await openSpeaker();
    await s.fireEvent.press(await s.screen.findByLabelText('Start listening'));
    await s.speak('half a sen');
    const late = mockRecognizerDouble.onWords;
    await s.fireEvent.press(s.screen.getByLabelText('Cancel'));
    await s.closed();
    expect(s.results).toEqual([undefined]);
    expect(mockRecognizerDouble.calls.at(-1)).toBe('cancel');

    await s.act(() => late?.('half a sentence, late'));
    await s.visit();
    expect(s.screen.queryByText(/half a sen/)).toBeNull();
    await s.act(() => late?.('still late'));
    expect(s.screen.getByText('Speak now')).toBeTruthy();
  });

  it('waits under "Wait a second" while the recogniser starts up', async () => {
    let answer = (_: boolean) => {};
    mockRecognizerDouble.available = new Promise<boolean>((resolve) => (answer = resolve));
    const s = await openSpeaker();
    expect(s.screen.getByText('Wait a second')).toBeTruthy();
    await s.act(async () => answer(true));
    await s.waitFor(() => expect(s.screen.queryByText('Wait a second')).toBeNull());
  });

  it('where the platform has no recogniser: the toast says so and the screen closes without a result', async () => {
    mockRecognizerDouble.available = false;
    const s = await openSpeaker().catch(() => opened!);
    expect(await s.screen.findByText('This device does not support speech-to-text')).toBeTruthy();
    await s.screen.findByText('opener 1');
  });

  it('a recogniser that cannot start says why and leaves the screen ready', async () => {
    mockRecognizerDouble.failure = new Error('The microphone may not be used: allow it and try again');
    const s = await openSpeaker();
    await s.fireEvent.press(await s.screen.findByLabelText('Start listening'));
    expect(await s.screen.findByText('The microphone may not be used: allow it and try again')).toBeTruthy();
    expect(s.screen.getByLabelText('Start listening')).toBeTruthy();
  });
});
