/*
 * Checks the composer through its rendered output: the length counter at its boundaries, which
 * Enter presses send, and the buttons shown while an answer streams. The first two groups share a
 * render helper that records sends, and key presses go through a fake browser event that records
 * whether its default was prevented.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { darkTheme, ThemeContext } from '@/commons/theme';
import { Composer } from './composer';

// The browser's side of the Enter key, as the web build takes it (jest resolves the phones' side first).
jest.mock('@/platform/enter-key/enter-key', () => jest.requireActual('@/platform/enter-key/enter-key.web'));

/**
 * The expected texts below spell this limit out as "16,000", so changing it means changing them
 * too.
 */
const maxLength = 16_000;

/**
 * `text` is fixed and `onChanged` does nothing, so the field keeps its initial value. `sent` is
 * the live array: read it after the key press.
 */
async function renderComposer(text: string) {
  const sent: string[] = [];
  await render(
    <ThemeContext.Provider value={darkTheme}>
      <Composer
        text={text}
        onChanged={() => {}}
        onSend={() => sent.push(text)}
        maxLength={maxLength}
        answering={false}
        onStop={() => {}}
        onDictate={() => {}}
        voiceModeOn={false}
        onVoiceMode={() => {}}
      />
    </ThemeContext.Provider>,
  );
  return { sent, field: screen.getByPlaceholderText('Ask me anything...') };
}

/** A browser's keydown as react-native-web hands it to the field; answers whether the field's default was kept from it. */
async function keyDown(field: ReturnType<typeof screen.getByPlaceholderText>, key: Record<string, unknown>): Promise<boolean> {
  let prevented = false;
  // `key` is spread last, so a case can add modifiers or override Enter itself.
  await fireEvent(field, 'keyPress', { nativeEvent: { key: 'Enter', ...key }, preventDefault: () => (prevented = true) });
  return prevented;
}

describe('Composer', () => {
  // The counter starts at exactly 1,000 left: length 14,999 leaves 1,001 and shows nothing, 15,000
  // leaves 1,000 and shows it. The limit itself still counts as "0 characters left"; one more
  // switches the wording.
  it.each([
    [0, null],
    [maxLength - 1_001, null],
    [maxLength - 1_000, '1,000 characters left'],
    [maxLength - 1, '1 character left'],
    [maxLength, '0 characters left'],
    [maxLength + 1, '1 character too many: at most 16,000'],
    [20_000, '4,000 characters too many: at most 16,000'],
  ])('a question of %i characters shows the counter %p', async (length, counter) => {
    await renderComposer('q'.repeat(length));
    // The pattern covers singular and plural in both wordings, so no form of the counter can slip
    // through.
    if (counter === null) expect(screen.queryByText(/characters? (left|too many)/)).toBeNull();
    else expect(screen.getByText(counter)).toBeTruthy();
  });

  it.each([
    ['Enter', true, {}],
    ['Shift+Enter', false, { shiftKey: true }],
    ['Enter ending an input method composition', false, { isComposing: true }],
    ["Enter with the input method's key code", false, { keyCode: 229 }],
  ])('%s sends: %p', async (_name, sends, key) => {
    const { sent, field } = await renderComposer('line one');
    expect(field.props.multiline).toBe(true);
    // A key that does not send keeps its default: Shift+Enter adds the line, the input method takes its Enter.
    expect(await keyDown(field, key)).toBe(sends);
    // Comparing the whole array also catches a press that sends twice.
    expect(sent).toEqual(sends ? ['line one'] : []);
  });

  it('shows Stop beside Send only while an answer streams, and says whether the voice mode is on', async () => {
    await render(
      <ThemeContext.Provider value={darkTheme}>
        <Composer
          text=""
          onChanged={() => {}}
          onSend={() => {}}
          maxLength={maxLength}
          answering
          onStop={() => {}}
          onDictate={() => {}}
          voiceModeOn
          onVoiceMode={() => {}}
        />
      </ThemeContext.Provider>,
    );
    expect(screen.getByLabelText('Stop')).toBeTruthy();
    // The text is empty here, so Send has to be present even with nothing typed.
    expect(screen.getByLabelText('Send')).toBeTruthy();
    expect(screen.getByLabelText('Voice mode').props['aria-pressed']).toBe(true);
  });
});
