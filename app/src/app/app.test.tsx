import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ThemeChanged } from '../blocs/app-bloc';
import { useAppBloc } from '../blocs/app-blocs';
import { pushNamed, useScreenContext, type ScreenContext } from '../commons/navigation';
import { baseRoute } from '../commons/routes';
import { currentTheme, setTheme } from '../commons/theme';
import { App } from './app';
import { themeChangeMillis } from './theme-transition';

const opened: { splash?: ScreenContext; settings?: ScreenContext; bloc?: ReturnType<typeof useAppBloc> } = {};

jest.mock('../pages/splash-page', () => ({
  // The real splash runs the start-up tasks; this test starts from a page of its own.
  SplashPage: () => {
    const { Text: Label } = require('react-native');
    opened.splash = require('../commons/navigation').useScreenContext();
    return <Label>splash</Label>;
  },
}));

function Settings() {
  opened.settings = useScreenContext();
  opened.bloc = useAppBloc();
  return <Text>settings</Text>;
}

it('redraws in a new look, animated over 200 ms, keeping every open screen', async () => {
  setTheme(true);
  jest.useFakeTimers();
  await render(<App routes={{ ...baseRoute(), '/settings': Settings }} />);
  await act(async () => void pushNamed(opened.splash!, '/settings'));
  expect(screen.getByText('settings')).toBeTruthy();

  await act(async () => {
    setTheme(false);
    opened.bloc!.add(new ThemeChanged(currentTheme));
  });
  expect(screen.getByTestId('theme-transition')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(themeChangeMillis + 50));
  expect(screen.queryByTestId('theme-transition')).toBeNull();
  expect(screen.getByText('settings')).toBeTruthy();
  expect(opened.settings!.navigation.getState()?.routes.map((route) => route.name)).toEqual(['/splash', '/settings']);
  jest.useRealTimers();
});

it('makes the avatar state holder on first use and initialises it at once', async () => {
  const { AvatarFinish } = require('../blocs/avatar-bloc');
  const { useAvatarBloc } = require('../blocs/app-blocs');
  let avatar: { state: unknown } | undefined;
  function Avatar() {
    avatar = useAvatarBloc();
    return <Text>avatar</Text>;
  }
  await render(<App routes={{ ...baseRoute(), '/avatar': Avatar }} />);
  await act(async () => void pushNamed(opened.splash!, '/avatar'));
  await screen.findByText('avatar');
  expect(avatar!.state).toBeInstanceOf(AvatarFinish);
});
