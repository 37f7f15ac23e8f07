import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { ApiClient } from '@/api/api-client';
import { useServerBlocLater } from '@/blocs/app-blocs';
import { ServerConnected, ServerInProgress, type ServerBloc } from '@/blocs/server-bloc';
import { fetchScreens, getArguments, popAndPushNamed, replaceStack, useScreenContext, type ScreenContext } from '@/commons/navigation';
import { splashLook } from '@/commons/splash-look';
import { color, useTheme } from '@/commons/theme';
import { Analytics } from '@/platform/analytics/analytics';
import { onConnectivityChanged } from '@/platform/connectivity/connectivity';
import { loadFacesOf } from '@/platform/fonts/font-loading';
import { hideLaunchScreen } from '@/platform/launch-screen/launch-screen';
import { runsFromOfflineCopy } from '@/platform/offline-copy/offline-copy';
import { servingOrigin } from '@/platform/origin/origin';
import { Preferences, PrefKeys } from '@/platform/preferences/preferences';
import { initBoxStore } from '@/providers/boxes';
import { DotEnv } from '@/utils/dotenv';
import { useOverlay } from '@/widgets/overlay';
import { SaText } from '@/widgets/sa-text';
import { SaToast } from '@/widgets/toast';

const icon = require('../../assets/images/splash-icon.png');

/** How long the splash stays up for the chat server lookup before the catalogue shows "Connecting to server..." instead. */
export const lookupWaitMillis = 800;

// This launch's start-up run: set while one runs or once one has succeeded,
// cleared when one fails so that the next connection report tries again.
let startUp: Promise<void> | undefined;
let startedUp = false;

/**
 * The first route: waits for a connection (not when run from the web's offline copy), runs the start-up tasks once and
 * hands over to the catalogue or the screens of its "next" argument (a session
 * token is stored), or to the introduction. Drawn again after a finished
 * start-up (the browser's Back to where it was), it hands over at once.
 */
export function SplashPage() {
  const context = useScreenContext('/splash');
  SaToast.init(useOverlay());
  const theme = useTheme();
  const serverBloc = useServerBlocLater();

  useEffect(() => {
    let shown = true;
    if (startedUp) {
      void _toMain(context, serverBloc);
      return;
    }
    // Listens until a run has succeeded; later reports find nobody listening. A web app started
    // from its offline copy has every file it starts with, so it starts without a network too.
    const stop = onConnectivityChanged((kind) => {
      if ((kind === 'none' && !runsFromOfflineCopy()) || startUp) return;
      startUp = _initTasks(context, serverBloc, () => shown).then(
        () => {
          startedUp = true;
          stop();
        },
        (error: unknown) => {
          startUp = undefined;
          console.log('Start-up tasks stopped:', error);
        },
      );
    });
    return () => {
      shown = false;
      stop();
      hideLaunchScreen();
    };
    // Once, at the screen's start; the context's navigation object is stable for the life of the route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      <Image source={icon} style={styles.icon} accessibilityLabel="Corvalo icon" onLoad={iconDrawn} onError={iconDrawn} />
      <SaText
        text={splashLook.title}
        style={{ color: color(theme.highlightColor), fontSize: splashLook.titleSize, fontWeight: splashLook.titleWeight }}
      />
    </View>
  );
}

export async function _initTasks(
  context: ScreenContext<'/splash'>,
  serverBloc: () => ServerBloc,
  isSplashShown: () => boolean,
): Promise<void> {
  // Neither needs the other: the box store opens while ".env" is read.
  await Promise.all([initBoxStore(), DotEnv.load()]);
  // The web build talks to the backend that served it, on whatever port that runs.
  ApiClient.instance.init(servingOrigin() ?? DotEnv.get('HOST_URL'), { accesstoken: DotEnv.get('ACCESS_TOKEN') });
  _initAnalysis();
  // No voice-shortcut step: Android and the web have no shortcut suggestions,
  // and iOS's need a native module that no library of this stack provides.
  if (isSplashShown()) await _toMain(context, serverBloc);
}

/** Sends the app-open event in the background: a slow backend must not hold the splash. */
function _initAnalysis(): void {
  Analytics.logAppOpen().catch((error: unknown) => console.log('App-open event not sent:', error));
}

export async function _toMain(context: ScreenContext<'/splash'>, serverBloc: () => ServerBloc): Promise<void> {
  const token = (await Preferences.getInstance()).getString(PrefKeys.token);
  if (token) ApiClient.instance.addHeader(token);
  const next = getArguments(context)?.next;
  // The catalogue's first need is the chat server (its web address opens it as the stack's only screen): the
  // lookup starts now and the catalogue's own request joins it. A quick answer is waited for, so the catalogue
  // opens drawn in full rather than showing "Connecting to server..." for a moment.
  const opensCatalogue = !next?.length || (next.length === 1 && next[0].name === '/session_list');
  // The next screen opens in its own typefaces, never in a fallback that they replace a moment later;
  // a new user's introduction also has its own code: the splash stays until both have arrived.
  const faces = loadFacesOf(token ? '/session_list' : '/intro').catch((error: unknown) => console.log('Typefaces not loaded:', error));
  await Promise.all([faces, token && opensCatalogue && lookUp(serverBloc(), lookupWaitMillis), !token && fetchScreens(['/intro'])]);
  requestAnimationFrame(() => {
    if (token && next?.length) replaceStack(context, next);
    else if (token) popAndPushNamed(context, '/session_list');
    else popAndPushNamed(context, '/intro', { args: { next: '/session' } });
  });
}

/** Starts the chat server lookup; settles when it has an outcome, or after `millis` at the latest. */
function lookUp(serverBloc: ServerBloc, millis: number): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => {
      stopListening();
      clearTimeout(timer);
      resolve();
    };
    const stopListening = serverBloc.listen((state) => !(state instanceof ServerInProgress) && settle());
    const timer = setTimeout(settle, millis);
    serverBloc.add(new ServerConnected());
    if (!(serverBloc.state instanceof ServerInProgress)) settle();
  });
}

/** The platform's launch screen (the web page's own splash) covers this one until its icon has been drawn: the frame after the next. */
function iconDrawn(): void {
  requestAnimationFrame(() => requestAnimationFrame(hideLaunchScreen));
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: splashLook.iconSize, height: splashLook.iconSize, marginVertical: splashLook.iconMargin },
});
