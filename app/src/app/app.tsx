import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type ParamListBase,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBlocsProvider } from '@/blocs/app-blocs';
import { toastRequests, type ToastEffect } from '@/blocs/effects';
import { color, useTheme, type Theme } from '@/commons/theme';
import { onBackAction } from '@/platform/back-action/back-action';
import { onNotificationOpened } from '@/platform/notifications/notifications';
import { OverlayLayer, useOverlay } from '@/widgets/overlay';
import { SaToast } from '@/widgets/toast';
import { appLinking, documentTitle, stackOfAddress } from './linking';
import { LookProvider } from './look';
import { baseRoute, routeGenerator, type PageOverrides } from './routes';

export const appTitle = 'Corvalo';
export const initialRoute = '/splash';

const Stack = createNativeStackNavigator();
const noOverrides: PageOverrides = {};

/** The root: app-wide state holders, the look, the overlay layer and the route table. */
export function App({ pages = noOverrides }: { pages?: PageOverrides }) {
  return (
    <SafeAreaProvider>
      <AppBlocsProvider>
        <LookProvider>
          <OverlayLayer>
            <Shell pages={pages} />
          </OverlayLayer>
        </LookProvider>
      </AppBlocsProvider>
    </SafeAreaProvider>
  );
}

function Shell({ pages }: { pages: PageOverrides }) {
  SaToast.init(useOverlay());
  // The presenter is bound to the screen in front, so toasts that state holders ask for show there.
  useEffect(() => toastRequests.attach(showToast), []);
  const look = useTheme();
  const navigationTheme = useMemo(() => toNavigationTheme(look), [look]);
  const routes = useMemo(() => Object.keys(baseRoute()).flatMap((name) => routeGenerator(name, pages) ?? []), [pages]);
  // The container reads its first address while it is first drawn: that one goes through the start-up.
  const drawn = useRef(false);
  // Read by the container while it draws, which is what the flag tells apart: the first draw from later ones.
  // eslint-disable-next-line react-hooks/refs
  const linking = useMemo(() => appLinking(() => !drawn.current), []);
  useEffect(() => void (drawn.current = true), []);
  const navigation = useNavigationContainerRef<ParamListBase>();
  // Below every dialog and menu: a back action that none of them takes closes the screen on top.
  useEffect(
    () =>
      onBackAction(() => {
        if (!navigation.canGoBack()) return false;
        navigation.goBack();
        return true;
      }),
    [navigation],
  );
  // A tapped notification opens its screen, unless it is in front already. (On phones taps come as addresses
  // through the linking options.)
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    return onNotificationOpened((address) => {
      const stack = stackOfAddress(address);
      if (navigation.getCurrentRoute()?.name === stack.at(-1)?.name) return;
      navigation.reset({ index: stack.length - 1, routes: stack.map(({ name, args }) => ({ name, params: { args } })) });
    });
  }, [navigation]);

  return (
    <NavigationContainer
      ref={navigation}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: (_, route) => documentTitle(appTitle, route) }}
    >
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        {routes.map((route) => (
          <Stack.Screen
            key={route.name}
            name={route.name}
            component={route.page}
            options={{ presentation: 'card', freezeOnBlur: false, contentStyle: { backgroundColor: color(look.backgroundColor) } }}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function showToast({ text }: ToastEffect): void {
  try {
    SaToast.showErrorToast(text);
  } catch (error) {
    console.log('A toast could not be shown:', text, error);
  }
}

function toNavigationTheme(theme: Theme): NavigationTheme {
  const base = theme.brightness === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: color(theme.primaryColor),
      background: color(theme.backgroundColor),
      card: color(theme.backgroundColor),
      text: color(theme.highlightColor),
    },
  };
}
