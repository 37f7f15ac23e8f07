import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { screenBlocs } from '@/blocs/app-blocs';
import { AuthFailed, type AuthBloc, AuthInProgress, AuthSuccess, SessionFetched, type AuthState } from '@/blocs/auth-bloc';
import { useBlocState } from '@/blocs/use-bloc-state';
import { replaceStack, useScreenContext } from '@/commons/navigation';
import { color, fontWeights, spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { VectorAnimation } from '@/platform/vector-animation/vector-animation';
import { RetryView } from '@/widgets/retry-view';
import { SaText } from '@/widgets/sa-text';

const loop = require('../../assets/lotties/loop.json');

/** Route "/session": its own AuthBloc, made with the screen and closed with it. */
export function SessionPage() {
  const [bloc] = useState(() => screenBlocs.authBloc());
  useEffect(() => () => bloc.close(), [bloc]);
  return <SessionPageState bloc={bloc} />;
}

/** Clears the old session and obtains a new token, then replaces itself with the catalogue. */
function SessionPageState({ bloc }: { bloc: AuthBloc }) {
  const context = useScreenContext('/session');
  const theme = useTheme();
  const state = useBlocState(bloc);

  useEffect(() => _fetch(bloc), [bloc]);

  useEffect(() => {
    if (!(state instanceof AuthSuccess)) return;
    // After the frame that shows "Session created". The screens of the expired session (a catalogue left
    // below the chat or a task) go with it: the new session starts from the catalogue alone.
    const frame = requestAnimationFrame(() => replaceStack(context, [{ name: '/session_list' }]));
    return () => cancelAnimationFrame(frame);
  }, [state, context]);

  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      <VectorAnimation source={loop} width={100} height={100} loop />
      <View style={styles.state}>{stateView(state, withOpacity(theme.highlightColor, 0.7), () => _fetch(bloc))}</View>
    </View>
  );
}

/** Sends the session-creation request with this app's fields. */
function _fetch(bloc: AuthBloc): void {
  bloc.add(SessionFetched.forThisApp());
}

function stateView(state: AuthState, textColour: string, retry: () => void) {
  const message = (text: string) => <SaText text={text} style={[styles.message, { color: textColour }]} />;
  if (state instanceof AuthInProgress) return message(state.message);
  if (state instanceof AuthSuccess) return message('Session created');
  if (state instanceof AuthFailed) return <RetryView message="Something went wrong" onRetry={retry} />;
  return null;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  state: { marginTop: spacing.section, minHeight: 80 },
  message: { ...typography.body, fontWeight: fontWeights.semibold },
});
