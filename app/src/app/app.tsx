import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBlocsProvider, useAppBloc } from '../blocs/app-blocs';
import { useBlocState } from '../blocs/use-bloc-state';
import { baseRoute, routeGenerator, type RouteTable } from '../commons/routes';
import { color, darkTheme, isDark, setCurrentTheme, type Theme } from '../commons/theme';
import { OverlayLayer, useOverlay } from '../widgets/overlay';
import { SaToast } from '../widgets/toast';
import { ThemeTransition } from './theme-transition';

export const appTitle = 'Corvalo';
export const initialRoute = '/splash';

const Stack = createNativeStackNavigator();

/** The root: app-wide state holders, the overlay layer, the look and the route table. */
export function App({ routes = baseRoute() }: { routes?: RouteTable }) {
  return (
    <SafeAreaProvider>
      <AppBlocsProvider>
        <OverlayLayer>
          <Shell routes={routes} />
        </OverlayLayer>
      </AppBlocsProvider>
    </SafeAreaProvider>
  );
}

function Shell({ routes }: { routes: RouteTable }) {
  SaToast.init(useOverlay());
  const { theme } = useBlocState(useAppBloc());
  setCurrentTheme(theme);
  const look = isDark ? darkTheme : theme;
  const navigationTheme = useMemo(() => toNavigationTheme(look), [look]);
  const pages = useMemo(
    () => Object.keys(routes).map((name) => routeGenerator({ name }, routes)!),
    [routes],
  );

  return (
    <ThemeTransition theme={look}>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => appTitle }}>
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
          {pages.map((page) => (
            <Stack.Screen
              key={page.name}
              name={page.name}
              component={page.page}
              options={{ presentation: 'card', freezeOnBlur: false, contentStyle: { backgroundColor: color(look.backgroundColor) } }}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </ThemeTransition>
  );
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
