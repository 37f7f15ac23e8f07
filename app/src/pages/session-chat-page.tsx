import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { screenBlocs, useServerBloc } from '@/blocs/app-blocs';
import { noServerText, ServerConnectSuccess } from '@/blocs/server-bloc';
import {
  SessionBloc,
  SessionFailed,
  SessionHistoryFetched,
  SessionHistoryRemoved,
  SessionInProgress,
  SessionRequested,
  SessionSuccess,
  type SessionState,
} from '@/blocs/session-bloc';
import { useBlocState } from '@/blocs/use-bloc-state';
import { getArguments, pop, popAndPushNamed, useScreenContext, type RouteArguments, type ScreenContext } from '@/commons/navigation';
import { color, fontWeights, spacing, typefaces, typography, useTheme, withOpacity, type Theme } from '@/commons/theme';
import type { SessionResponse } from '@/models/session-response';
import { enterSends, keyboardAndMouse } from '@/platform/enter-key/enter-key';
import { inFace } from '@/platform/fonts/fonts';
import { generateMd5 } from '@/utils/md5';
import { BackButton } from '@/widgets/back-button';
import { ChatFotter } from '@/widgets/chat-footer';
import { CollapsibleText } from '@/widgets/collapsible-text';
import { EmptyListNote } from '@/widgets/empty-list-note';
import { MarkdownText, markdownPlainText } from '@/widgets/markdown-text';
import { showSaAlertDialog } from '@/widgets/dialogs';
import { useOverlay } from '@/widgets/overlay';
import { readingColumn, scrollGutter } from '@/widgets/reading-column';
import { saAppbar } from '@/widgets/sa-appbar';
import { SaText } from '@/widgets/sa-text';
import { SwipeToRemove } from '@/widgets/gestures';
import { SaToast } from '@/widgets/toast';

type SessionChatArguments = RouteArguments<'/session_chat'>;

const argumentTypes = { session: 'string', prefix: 'string', inputType: 'string', isTranslate: 'boolean', isShort: 'boolean' } as const;

/** The route's arguments, all five present with their types; anything else is the opener's programming error. */
function readArguments(value: unknown): SessionChatArguments {
  const args = (value ?? {}) as Record<string, unknown>;
  const wrong = Object.entries(argumentTypes).filter(([key, type]) => typeof args[key] !== type);
  if (wrong.length > 0) {
    throw new TypeError(
      `"/session_chat" needs ${wrong.map(([key, type]) => `"${key}" (${type})`).join(', ')}; it was opened with ${JSON.stringify(value)}`,
    );
  }
  return args as unknown as SessionChatArguments;
}

/**
 * One task of the catalogue: an input sent with the task's prompt prefix, and
 * every earlier answer of the task, newest first. The screen owns its
 * SessionBloc, made with the screen and closed with it; a request still under
 * way then runs to its end and stores its answer.
 */
export function SessionChatPage() {
  const context = useScreenContext('/session_chat');
  const [args] = useState(() => readArguments(getArguments(context)));
  const [sessionBloc] = useState(() => screenBlocs.sessionBloc());
  useEffect(() => () => sessionBloc.close(), [sessionBloc]);
  return <SessionChatScreen context={context} args={args} sessionBloc={sessionBloc} />;
}

interface ScreenProps {
  context: ScreenContext<'/session_chat'>;
  args: SessionChatArguments;
  sessionBloc: SessionBloc;
}

function SessionChatScreen({ context, args, sessionBloc }: ScreenProps) {
  SaToast.init(useOverlay());
  const theme = useTheme();
  const serverBloc = useServerBloc();
  const [text, setText] = useState('');
  const field = useRef<TextInput>(null);
  // The text that went with the request under way: it stays in the field until its answer has come.
  const sent = useRef<string | null>(null);
  const _sessionKey = useMemo(() => generateMd5(args.inputType), [args.inputType]);
  // The latest connection: a screen opened from its web address may draw before the catalogue below it has connected.
  const serverState = useBlocState(serverBloc);
  const address = serverState instanceof ServerConnectSuccess ? serverState.address : null;
  const state = useBlocState(sessionBloc);

  useEffect(() => {
    sessionBloc.add(new SessionHistoryFetched(_sessionKey));
    // Every state as emitted, not only those drawn: each change of kind into a failure shows once.
    let previous: SessionState = sessionBloc.state;
    return sessionBloc.listen((next) => {
      const becameFailed = next instanceof SessionFailed && !(previous instanceof SessionFailed);
      const answered = next instanceof SessionSuccess && previous instanceof SessionInProgress;
      previous = next;
      if (answered) {
        // Emptied only while it still holds what was sent: words typed meanwhile are the next input.
        const input = sent.current;
        setText((current) => (current === input ? '' : current));
      }
      if (answered || becameFailed) sent.current = null;
      if (becameFailed) requestAnimationFrame(() => _showFailure(context, next));
    });
    // Once per state holder and task: the context's navigation object is stable for the life of the route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionBloc, _sessionKey]);

  const _sendSession = (input: string) => {
    // Kept in the field when it cannot go yet.
    if (input.length > 0 && address === null) return SaToast.showErrorToast(noServerText);
    if (input.length === 0) return SaToast.showErrorToast('Message cannot be empty');
    if (address === null) return;
    sent.current = input;
    sessionBloc.add(new SessionRequested(input, args.prefix, address, _sessionKey));
    // "Send" gives way to "Be patient...": the focus stays with the text, which can be read and changed meanwhile.
    // (A phone would raise its keyboard again.)
    if (keyboardAndMouse()) field.current?.focus();
  };

  const _removeDialog = () =>
    new Promise<boolean>((resolve) =>
      showSaAlertDialog('Remove', 'Are you sure to remove this tag from history?', () => resolve(true), 'Removal', {
        onDismiss: () => resolve(false),
      }),
    );

  const highlight = color(theme.highlightColor);
  const history = useMemo(() => [...state.history].reverse(), [state.history]);

  const _inputBox = (
    <View style={styles.inputBox}>
      <TextInput
        ref={field}
        style={[inFace(typefaces.display, styles.input), { color: highlight }, args.isShort ? styles.oneLine : styles.fiveLines]}
        value={text}
        onChangeText={setText}
        placeholder={args.inputType}
        placeholderTextColor={withOpacity(theme.highlightColor, 0.6)}
        multiline={!args.isShort}
        numberOfLines={args.isShort ? 1 : 5}
        accessibilityLabel={args.inputType}
        // enterSends keeps the function for key presses; it never calls it while drawing.
        // eslint-disable-next-line react-hooks/refs
        {...enterSends(() => state instanceof SessionInProgress || _sendSession(text))}
      />
      <View style={styles.action}>
        {state instanceof SessionInProgress ? (
          <View style={styles.patient}>
            <ActivityIndicator size="small" color={color(theme.primaryColor)} style={styles.spinner} />
            <SaText text="Be patient..." style={{ color: color(theme.primaryColor), ...typography.caption }} />
          </View>
        ) : (
          <Pressable
            onPress={() => _sendSession(text)}
            style={[styles.send, { backgroundColor: color(theme.primaryColor) }]}
            accessibilityRole="button"
          >
            <SaText text="Send" style={{ color: highlight, ...typography.body, fontWeight: fontWeights.semibold }} />
          </Pressable>
        )}
      </View>
    </View>
  );

  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      {saAppbar(args.session, <BackButton color={highlight} onPress={() => pop(context)} />)}
      <FlatList
        data={history}
        keyExtractor={keyOf}
        ListHeaderComponent={_inputBox}
        ListEmptyComponent={
          state instanceof SessionInProgress ? null : <EmptyListNote text="Your answers will appear here: type above and press Send." />
        }
        renderItem={({ item }) => (
          <_SessionItem
            session={item}
            theme={theme}
            confirm={_removeDialog}
            onRemoved={() => sessionBloc.add(new SessionHistoryRemoved(item, _sessionKey))}
          />
        )}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        style={scrollGutter}
        contentContainerStyle={[styles.list, readingColumn]}
      />
    </View>
  );
}

function _showFailure(context: ScreenContext<'/session_chat'>, failed: SessionFailed): void {
  SaToast.showErrorToast(failed.message);
  // An expired session token: a new one is made on the session-creation screen.
  if (failed.code === 2) popAndPushNamed(context, '/session');
}

interface ItemProps {
  session: SessionResponse;
  theme: Theme;
  confirm: () => Promise<boolean>;
  onRemoved: () => void;
}

function _SessionItem({ session, theme, confirm, onRemoved }: ItemProps) {
  const highlight = color(theme.highlightColor);
  return (
    <SwipeToRemove confirm={confirm} onRemoved={onRemoved} iconColor={highlight} removeLabel="Remove this answer">
      <View style={styles.itemSpace}>
        <View style={[styles.card, { backgroundColor: theme.brightness === 'dark' ? darkCard : lightCard }]} testID="session-item">
          <SaText
            text={session.origin}
            style={{ color: highlight, ...typography.headline, fontWeight: fontWeights.bold }}
            textAlign="left"
            overflow="ellipsis"
          />
          <View style={styles.answer}>
            <CollapsibleText
              text={markdownPlainText(session.text)}
              whole={
                <MarkdownText
                  text={session.text}
                  face="OpenSans"
                  style={{ fontSize: answerText.fontSize, color: withOpacity(theme.highlightColor, 0.8) }}
                />
              }
              style={inFace(typefaces.text, { ...answerText, color: withOpacity(theme.highlightColor, 0.8) })}
              linkStyle={inFace(typefaces.text, { ...answerText, color: color(theme.primaryColor) })}
            />
          </View>
          <ChatFotter text={session.text} />
        </View>
      </View>
    </SwipeToRemove>
  );
}

const darkCard = color(0xff121c29);
const lightCard = color(0xfff1f1f1);

// The records have no identity field of their own; each list item keeps its key for as long as its record lives.
const keys = new WeakMap<SessionResponse, string>();
let nextKey = 0;
function keyOf(session: SessionResponse): string {
  let key = keys.get(session);
  if (key === undefined) keys.set(session, (key = String(nextKey++)));
  return key;
}

const { lineHeight } = typography.field;
const answerText = typography.reading;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flexGrow: 1, paddingBottom: spacing.snug },
  inputBox: { padding: spacing.section, alignItems: 'flex-end' },
  input: {
    alignSelf: 'stretch',
    backgroundColor: 'rgba(0, 0, 0, 0.1)',
    borderRadius: 25,
    borderWidth: 0,
    outlineWidth: 0,
    padding: spacing.inset,
    ...typography.field,
  },
  oneLine: { height: lineHeight + 2 * spacing.inset },
  fiveLines: { height: 5 * lineHeight + 2 * spacing.inset, textAlignVertical: 'top' },
  action: { marginTop: spacing.inset },
  patient: { flexDirection: 'row', alignItems: 'center', height: 40 },
  spinner: { width: 20, height: 20, marginRight: spacing.md },
  send: { borderRadius: 25, paddingHorizontal: spacing.button, height: 40, justifyContent: 'center' },
  itemSpace: { paddingHorizontal: spacing.inset, paddingVertical: spacing.snug },
  card: { borderRadius: 15, padding: spacing.xxl },
  answer: { marginTop: spacing.md },
});
