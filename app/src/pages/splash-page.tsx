import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { ApiClient } from '../api/api-client';
import { popAndPushNamed, useScreenContext, type ScreenContext } from '../commons/navigation';
import { color, currentTheme } from '../commons/theme';
import { AiImageAdapter } from '../models/ai-image';
import { MessageAdapter } from '../models/message';
import { SessionResponseAdapter } from '../models/session-response';
import { boxFiles, documentsDirectory } from '../platform/box-files';
import { onConnectivityChanged } from '../platform/connectivity';
import { getDeviceInfo } from '../platform/device-info';
import { Preferences, PrefKeys } from '../platform/preferences';
import { makeActivityCurrent, type ShortcutActivity } from '../platform/voice-shortcut';
import { Analytics } from '../platform/analytics';
import { Strata } from '../strata';
import { DotEnv } from '../utils/dotenv';
import { SaText } from '../widgets/sa-text';
import { SaToast } from '../widgets/toast';
import { useOverlay } from '../widgets/overlay';

const icon = require('../../assets/images/icon.png');

export const voiceShortcutActivity: ShortcutActivity = {
  title: 'Ask AI 🤖',
  key: 'mainActivity',
  contentDescription: 'ask any question',
  isEligibleForSearch: true,
  isEligibleForPrediction: true,
  suggestedInvocationPhrase: 'chatbot',
  persistentIdentifier: null,
  userInfo: null,
};

/**
 * The first route: waits for a connection, runs the start-up tasks and hands
 * over to the catalogue (a session token is stored) or to the introduction.
 */
export function SplashPage() {
  const context = useScreenContext();
  SaToast.init(useOverlay());

  useEffect(() => {
    let mounted = true;
    // Never cancelled: every later report of a connection starts the tasks again, and such a run stops at the codecs.
    onConnectivityChanged((kind) => {
      if (kind !== 'none') _initTasks(context, () => mounted).catch((error: unknown) => console.log('Start-up tasks stopped:', error));
    });
    return () => {
      mounted = false;
    };
    // The context's navigation object is stable for the life of the route.
  }, []);

  const theme = currentTheme;
  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      <Image source={icon} style={styles.icon} accessibilityLabel="Corvalo icon" />
      <SaText text="Corvalo" style={{ color: color(theme.highlightColor), fontSize: 18, fontWeight: '700' }} />
    </View>
  );
}

export async function _initTasks(context: ScreenContext, isSplashShown: () => boolean): Promise<void> {
  Strata.init(documentsDirectory, boxFiles);
  Strata.registerAdapter(new MessageAdapter());
  Strata.registerAdapter(new SessionResponseAdapter());
  Strata.registerAdapter(new AiImageAdapter());
  await DotEnv.load();
  ApiClient.instance.init(DotEnv.get('HOST_URL'), { accesstoken: DotEnv.get('ACCESS_TOKEN') });
  await _initAnalysis();
  await _initSiri();
  await _getDeviceInfo();
  if (isSplashShown()) await _toMain(context);
}

async function _initAnalysis(): Promise<void> {
  await Analytics.logAppOpen();
}

async function _initSiri(): Promise<void> {
  await makeActivityCurrent(voiceShortcutActivity);
}

async function _getDeviceInfo(): Promise<void> {
  await getDeviceInfo();
}

export async function _toMain(context: ScreenContext): Promise<void> {
  const token = (await Preferences.getInstance()).getString(PrefKeys.token);
  if (token) ApiClient.instance.addHeader(token);
  requestAnimationFrame(() => {
    if (token) popAndPushNamed(context, '/session_list');
    else popAndPushNamed(context, '/intro', { args: { next: '/session' } });
  });
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 65, height: 65, marginVertical: 25 },
});
