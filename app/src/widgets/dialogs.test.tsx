import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { setTheme } from '@/commons/theme';
import { showSaAlertDialog, showLoadingDialog } from './dialogs';
import { OverlayLayer, showCustomWidget } from './overlay';

beforeEach(async () => {
  jest.useFakeTimers();
  await render(
    <OverlayLayer>
      <Text>screen</Text>
    </OverlayLayer>,
  );
});
afterEach(() => {
  jest.useRealTimers();
  setTheme(true);
});

const FADE_MS = 300;
const settle = () => act(() => jest.advanceTimersByTime(FADE_MS));
const openAlert = (onDismiss?: () => void) => {
  const calls: string[] = [];
  const record = (name: string) => () => calls.push(name);
  const open = () =>
    showSaAlertDialog('Remove', 'Are you sure?', record('confirm'), 'Removal', onDismiss ? { onDismiss: record('dismiss') } : {});
  return { calls, open };
};

describe('showSaAlertDialog', () => {
  it.each([
    ['a tap on the veil', 'dialog-veil', true, []],
    ['Cancel without onDismiss', 'Cancel', false, []],
    ['Cancel with onDismiss', 'Cancel', true, ['dismiss']],
    ['the confirm button', 'Remove', true, ['confirm']],
  ])('%s', async (_, target, withDismiss, expected) => {
    const { calls, open } = openAlert(withDismiss ? () => {} : undefined);
    await act(open);
    await settle();

    const element = target === 'dialog-veil' ? screen.getByTestId(target) : screen.getByText(target);
    await fireEvent.press(element);
    await settle();

    const closes = target !== 'dialog-veil';
    expect(screen.queryByText('Removal') === null).toBe(closes);
    expect(calls).toEqual(expected);
  });

  it('runs one action at most, however often the fading buttons are tapped', async () => {
    const { calls, open } = openAlert(() => {});
    await act(open);
    await fireEvent.press(screen.getByText('Remove'));
    await fireEvent.press(screen.getByText('Remove'));
    await fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(calls).toEqual(['confirm']);
  });

  it('keeps the dark card and green buttons while the light look is current', async () => {
    setTheme(false);
    await act(() => void showSaAlertDialog('Delete', 'Do you really want to remove this image', () => {}, 'Removal'));
    const card = StyleSheet.flatten(screen.getByTestId('dialog-card').props.style);
    const cancel = StyleSheet.flatten(screen.getByText('Cancel').props.style);
    expect(card.backgroundColor).toBe('rgba(22, 31, 45, 1)');
    expect(cancel.color).toBe('rgba(49, 120, 96, 1)');
  });
});

describe('showCustomWidget', () => {
  it('serves a view that opens a dialog as it first mounts', async () => {
    function OpensAtOnce() {
      useEffect(() => void showSaAlertDialog('Yes', 'Are you sure to clear all previous messages?', () => {}, 'Clear history'), []);
      return null;
    }
    await screen.unmount();
    await render(
      <OverlayLayer>
        <OpensAtOnce />
      </OverlayLayer>,
    );
    expect(screen.getByText('Clear history')).toBeTruthy();
  });

  it('fades in and out over 300 ms and removes the entry; closing twice changes nothing', async () => {
    let close = () => {};
    await act(() => {
      close = showCustomWidget(() => <Text>content</Text>);
    });
    await settle();
    await act(close);
    await act(() => jest.advanceTimersByTime(FADE_MS - 10));
    expect(screen.getByText('content')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(10));
    expect(screen.queryByText('content')).toBeNull();

    let other = () => {};
    await act(() => {
      other = showCustomWidget(() => <Text>other</Text>);
    });
    await act(close);
    await settle();
    expect(screen.getByText('other')).toBeTruthy();
    await act(other);
  });

  it('closes on a tap on its background where the content leaves it uncovered', async () => {
    await act(
      () =>
        void showCustomWidget(() => (
          <View style={{ width: 10, height: 10 }}>
            <Text>small</Text>
          </View>
        )),
    );
    await fireEvent.press(screen.getByTestId('overlay-background'));
    await settle();
    expect(screen.queryByText('small')).toBeNull();
  });

  it('leaves the loading dialog to its close function', async () => {
    let close = () => {};
    await act(() => {
      close = showLoadingDialog();
    });
    await settle();
    expect(screen.getByTestId('loading-veil')).toBeTruthy();
    await act(close);
    await settle();
    expect(screen.queryByTestId('loading-veil')).toBeNull();
  });
});
