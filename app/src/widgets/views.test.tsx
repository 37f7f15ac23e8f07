import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { darkTheme, lightTheme, ThemeContext, type Theme } from '@/commons/theme';
import { fontFamily } from '@/platform/fonts/fonts';
import { CachedImage } from './cached-image';
import { LoadView } from './load-view';
import { RetryView } from './retry-view';
import { saAppbar } from './sa-appbar';
import { SaText } from './sa-text';

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
const WHITE = 'rgba(255, 255, 255, 1)';
const DARK_GREY = 'rgba(33, 41, 48, 1)';

/** The views as the app shell provides them a look. */
const inLook = (theme: Theme) => ({
  wrapper: ({ children }: { children: ReactNode }) => <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>,
});

describe('SaText', () => {
  it('is centred unless told otherwise, in Open Sans at the given weight with colour and size kept', async () => {
    await render(
      <>
        <SaText text="plain" />
        <SaText text="title" textAlign="left" style={{ color: 'red', fontSize: 20, fontWeight: '700', fontFamily: 'Poppins_400Regular' }} />
      </>,
    );
    expect(styleOf('plain')).toMatchObject({ textAlign: 'center', fontFamily: 'OpenSans_400Regular' });
    const title = styleOf('title');
    expect(title).toMatchObject({ textAlign: 'left', color: 'red', fontSize: 20, fontFamily: 'OpenSans_700Bold' });
    expect(title.fontWeight).toBeUndefined(); // the family carries the weight
  });

  it('maps every weight to the nearest loaded cut', () => {
    expect(['100', 'normal', '500', '600', 'semibold', 'bold', '900'].map((w) => fontFamily('Poppins', w as never))).toEqual([
      'Poppins_400Regular',
      'Poppins_400Regular',
      'Poppins_400Regular',
      'Poppins_600SemiBold',
      'Poppins_600SemiBold',
      'Poppins_700Bold',
      'Poppins_700Bold',
    ]);
  });
});

describe('RetryView', () => {
  it('defaults to "Try again" and a message in the highlight colour at weight 600, and retries on press', async () => {
    const onRetry = jest.fn();
    await render(<RetryView message="Something went wrong" onRetry={onRetry} />, inLook(darkTheme));
    expect(styleOf('Something went wrong')).toMatchObject({ color: WHITE, fontFamily: fontFamily('OpenSans', '600') });
    await fireEvent.press(screen.getByText('Try again'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('saAppbar and LoadView', () => {
  it('draw in the colours of the look they are given', async () => {
    const page = () => (
      <>
        {saAppbar('About us', <Text>lead</Text>)}
        <LoadView text="Connecting to server..." />
      </>
    );
    const colours = () => ({
      title: styleOf('About us').color,
      bar: StyleSheet.flatten(screen.getByTestId('sa-appbar').props.style).backgroundColor,
      text: styleOf('Connecting to server...').color,
    });
    await render(page(), inLook(darkTheme));
    expect(colours()).toEqual({ title: WHITE, bar: 'rgba(22, 31, 45, 1)', text: 'rgba(255, 255, 255, 0.8)' });

    await screen.unmount();
    await render(page(), inLook(lightTheme));
    expect(colours()).toEqual({ title: DARK_GREY, bar: 'rgba(255, 255, 255, 1)', text: 'rgba(33, 41, 48, 0.8)' });
  });
});

describe('CachedImage', () => {
  it('shows progress while loading and the error icon when the URL fails', async () => {
    await render(<CachedImage url="https://127.0.0.1:9/none.png" style={{ height: 200 }} />, inLook(darkTheme));
    expect(screen.getByTestId('cached-image-progress')).toBeTruthy();
    // expo-image reports the failed fetch through its onError event.
    await fireEvent(screen.getByTestId('cached-image'), 'error', { nativeEvent: { error: 'unreachable' } });
    expect(screen.getByTestId('cached-image-error')).toBeTruthy();
    expect(screen.queryByTestId('cached-image-progress')).toBeNull();
  });
});
