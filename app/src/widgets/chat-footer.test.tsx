import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { darkTheme, ThemeContext } from '@/commons/theme';
import { ChatFotter } from './chat-footer';
import { OverlayLayer, useOverlay } from './overlay';
import { SaToast } from './toast';

// Doubles of the text-to-speech and clipboard seams, recording what the footer asks of them.
const mockSpeechDouble = { calls: [] as string[], answer: 1 };
jest.mock('@/platform/speech/speech', () => ({
  speak: async (text: string) => (mockSpeechDouble.calls.push(`speak ${text}`), mockSpeechDouble.answer),
  stop: async () => (mockSpeechDouble.calls.push('stop'), mockSpeechDouble.answer),
}));
const mockClipboardDouble = { texts: [] as string[], accepts: true };
jest.mock('@/platform/clipboard/clipboard', () => ({
  setClipboardText: async (text: string) => (mockClipboardDouble.texts.push(text), mockClipboardDouble.accepts),
}));

function Screen({ children }: { children: ReactNode }) {
  SaToast.init(useOverlay());
  return <>{children}</>;
}

beforeEach(async () => {
  jest.useFakeTimers();
  Object.assign(mockSpeechDouble, { calls: [], answer: 1 });
  Object.assign(mockClipboardDouble, { texts: [], accepts: true });
  await render(
    <ThemeContext.Provider value={darkTheme}>
      <OverlayLayer>
        <Screen>
          <ChatFotter text="Tallahassee is the capital." />
        </Screen>
      </OverlayLayer>
    </ThemeContext.Provider>,
  );
});
afterEach(async () => {
  await act(() => jest.runAllTimers());
  jest.useRealTimers();
});

describe('ChatFotter', () => {
  it('"Speak" starts the answer and shows pause; the next tap stops it and shows play again', async () => {
    await fireEvent.press(screen.getByLabelText('Speak'));
    expect(screen.getByLabelText('Stop speaking')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Stop speaking'));
    expect(screen.getByLabelText('Speak')).toBeTruthy();
    expect(mockSpeechDouble.calls).toEqual(['speak Tallahassee is the capital.', 'stop']);
  });

  it('keeps the play icon when the platform does not start speaking', async () => {
    mockSpeechDouble.answer = 0;
    await fireEvent.press(screen.getByLabelText('Speak'));
    expect(screen.getByLabelText('Speak')).toBeTruthy();
  });

  it.each([
    [true, 'Copied'],
    [false, 'The text could not be copied'],
  ])('"Copy" with the clipboard accepting: %s → "%s"', async (accepts, toast) => {
    mockClipboardDouble.accepts = accepts;
    await fireEvent.press(screen.getByLabelText('Copy'));
    expect(mockClipboardDouble.texts).toEqual(['Tallahassee is the capital.']);
    expect(screen.getByText(toast)).toBeTruthy();
  });
});
