import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ThemeChanged } from '@/blocs/app-bloc';
import { AvatarFinish } from '@/blocs/avatar-bloc';
import { useAppBloc, useAvatarBloc } from '@/blocs/app-blocs';
import { pushNamed, useScreenContext, type ScreenContext } from '@/commons/navigation';
import { currentTheme, setTheme } from '@/commons/theme';
import { LoadView } from '@/widgets/load-view';
import { RetryView } from '@/widgets/retry-view';
import { saAppbar } from '@/widgets/sa-appbar';
import { App } from './app';
import { themeChangeMillis } from './look';

// The real splash runs the start-up tasks; these tests start from a stand-in.
jest.mock('@/pages/splash-page', () => ({ SplashPage: () => null }));

const opened: { splash?: ScreenContext; appBloc?: ReturnType<typeof useAppBloc>; avatar?: ReturnType<typeof useAvatarBloc> } = {};
let settingsDraws = 0;

function Splash() {
  opened.splash = useScreenContext('/splash');
  opened.appBloc = useAppBloc();
  return null;
}

// A screen that never redraws itself: whatever follows the look below it does so on its own.
const Settings = memo(function Settings() {
  settingsDraws++;
  return (
    <>
      {saAppbar('Settings', <Text>lead</Text>)}
      <LoadView text="Connecting to server..." />
      <RetryView message="Failed to connect" onRetry={() => {}} />
    </>
  );
});

function About() {
  opened.avatar = useAvatarBloc();
  return <Text>about</Text>;
}

const pages = { '/splash': Splash, '/settings': Settings, '/about': About };

/** The colours drawn by the open widgets, as "r, g, b" triples (alpha left out). */
function drawn() {
  const rgb = (value: unknown) => /rgba?\((\d+), (\d+), (\d+)/.exec(String(value))!.slice(1).map(Number);
  const style = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
  return {
    bar: rgb(StyleSheet.flatten(screen.getByTestId('sa-appbar').props.style).backgroundColor),
    title: rgb(style('Settings').color),
    loadText: rgb(style('Connecting to server...').color),
    retryMessage: rgb(style('Failed to connect').color),
  };
}

const dark = { bar: [22, 31, 45], title: [255, 255, 255], loadText: [255, 255, 255], retryMessage: [255, 255, 255] };
const light = { bar: [255, 255, 255], title: [33, 41, 48], loadText: [33, 41, 48], retryMessage: [33, 41, 48] };

afterEach(() => {
  jest.useRealTimers();
  setTheme(true);
});

describe('a change of look', () => {
  it('moves every open widget to the new colours over 200 ms, the content shown in every frame, the stack kept', async () => {
    setTheme(true);
    jest.useFakeTimers();
    await render(<App pages={pages} />);
    await act(async () => void pushNamed(opened.splash!, '/settings'));
    expect(drawn()).toEqual(dark);
    const drawsBefore = settingsDraws;

    await act(async () => {
      setTheme(false);
      opened.appBloc!.add(new ThemeChanged(currentTheme));
    });
    const frames = [];
    for (let elapsed = 0; elapsed < themeChangeMillis; elapsed += 16) {
      await act(async () => jest.advanceTimersByTime(16));
      frames.push(drawn()); // every widget still on screen, in colours between the two looks
    }
    await act(async () => jest.advanceTimersByTime(16));

    expect(drawn()).toEqual(light);
    const between = frames.filter(
      (frame) => JSON.stringify(frame) !== JSON.stringify(dark) && JSON.stringify(frame) !== JSON.stringify(light),
    );
    expect(between.length).toBeGreaterThanOrEqual(themeChangeMillis / 16 - 2);
    // The bar's background only ever moves towards white: no frame falls back to the old look or jumps past the new one.
    const bars = frames.map((frame) => frame.bar[0]);
    expect(bars).toEqual([...bars].sort((a, b) => a - b));
    expect(settingsDraws).toBe(drawsBefore);
    expect(opened.splash!.navigation.getState()?.routes.map((route) => route.name)).toEqual(['/splash', '/settings']);
  });
});

it('makes the avatar state holder on first use and initialises it at once', async () => {
  await render(<App pages={pages} />);
  await act(async () => void pushNamed(opened.splash!, '/about'));
  await screen.findByText('about');
  expect(opened.avatar!.state).toBeInstanceOf(AvatarFinish);
});
