import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { FlashListRef } from '@shopify/flash-list';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  Easing,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type TextInput,
} from 'react-native';

import { useChatBloc, useServerBloc } from '@/blocs/app-blocs';
import {
  AnswerStopRequested,
  ChatInProgress,
  ConversationMissing,
  ConversationOpened,
  ConversationRemoved,
  ConversationRenamed,
  ConversationStarted,
  MessageAdded,
  maxQuestionLength,
  streamingAnswer,
  type ChatBloc,
  type ChatState,
} from '@/blocs/chat-bloc';
import {
  ServerConnectFail,
  ServerConnectSuccess,
  ServerConnected,
  ServerInProgress,
  type ServerBloc,
  type ServerState,
} from '@/blocs/server-bloc';
import { useBlocSelection, useBlocState, useFirstOfKind } from '@/blocs/use-bloc-state';
import {
  VoiceModeBloc,
  VoiceModeEnded,
  VoiceModeToggled,
  VoiceWaveTapped,
  type VoicePhase,
  type VoiceState,
} from '@/blocs/voice-mode-bloc';
import { getArguments, goBackTo, popAndPushNamed, pushNamed, useScreenContext, type ScreenContext } from '@/commons/navigation';
import { color, fontWeights, spacing, typography, useTheme, withOpacity, type Theme } from '@/commons/theme';
import { Message } from '@/models/message';
import { onBackAction } from '@/platform/back-action/back-action';
import { keyboardAndMouse } from '@/platform/enter-key/enter-key';
import { AiChatTitle } from '@/widgets/ai-chat-title';
import { useAnswerWatch } from '@/widgets/answer-watch';
import { AvatarAppBar } from '@/widgets/avatar-app-bar';
import { overlay } from '@/widgets/body-overlay';
import type { ChatItem } from '@/widgets/chat-items';
import { ChatMessageList } from '@/widgets/chat-message-list';
import { Composer } from '@/widgets/composer';
import { ConversationList } from '@/widgets/conversation-list';
import { LoadView } from '@/widgets/load-view';
import { LoadingVeil } from '@/widgets/loading-veil';
import { useOverlay } from '@/widgets/overlay';
import { readingColumn } from '@/widgets/reading-column';
import { RetryView } from '@/widgets/retry-view';
import { showRouteError } from '@/widgets/route-errors';
import { useRouteEffects } from '@/widgets/route-effects';
import { SaText } from '@/widgets/sa-text';
import { SaToast } from '@/widgets/toast';
import { useFollowEnd } from '@/widgets/use-follow-end';
import { VoiceWave } from '@/widgets/voice-wave';

/** The first jump to the end goes this much further, past the end the list can know before its items are measured. */
const firstJumpExtra = 2300;

function _connectServer(serverBloc: ServerBloc): void {
  serverBloc.add(new ServerConnected());
}

const tooLongText = (length: number) =>
  `Your question is too long: at most ${maxQuestionLength.toLocaleString('en-US')} characters can be sent, and it has ${length.toLocaleString('en-US')}`;

const isLoading = (state: ChatState) => state instanceof ChatInProgress;
/** The answer a stop control would end, by its id: unchanged from one frame of it to the next. */
const streamingId = (state: ChatState) => streamingAnswer(state.messages)?.messageId ?? undefined;
const missingId = (state: ChatState) => (state instanceof ConversationMissing ? state.id : undefined);

/** From this window width on, the list of chats stands beside the chat. */
const sidePanelWidth = 1000;

/** Route "/chat": the live chat with the bot. */
export function ChatPage() {
  const context = useScreenContext('/chat');
  SaToast.init(useOverlay());
  const theme = useTheme();
  const chatBloc = useChatBloc();
  const serverBloc = useServerBloc();
  // The screen redraws when loading starts or ends and when an answer starts or ends streaming, not at
  // every frame of it: the message list draws the chat states itself.
  const loading = useBlocSelection(chatBloc, isLoading);
  const streaming = useBlocSelection(chatBloc, streamingId);
  const serverState = useBlocState(serverBloc);
  // The voice mode lives as long as the screen; it ends whenever the screen is left.
  const [voiceBloc] = useState(() => new VoiceModeBloc(chatBloc));
  const voiceState = useBlocState(voiceBloc);
  useAnswerWatch(chatBloc, voiceState.phase);

  const [text, setText] = useState('');
  const field = useRef<TextInput>(null);
  // Where typing raises no on-screen keyboard the field takes the focus as the chat opens, and again when dictation gives it words.
  const [focusesOnOpen] = useState(keyboardAndMouse);
  const { list, showScrollButton, stickOnBottom, follow, onScroll, onLayout, onContentSizeChange } = useFollowEnd<FlashListRef<ChatItem>>();
  useRouteEffects(chatBloc.routeEffects, context);

  const shown = getArguments(context)?.conversation;
  // The conversation this screen showed when another one opened above it.
  const [left, setLeft] = useState<string>();
  const missing = useBlocSelection(chatBloc, missingId);
  const conversations = useBlocSelection(chatBloc, () => chatBloc.conversations);
  const openId = useBlocSelection(chatBloc, () => chatBloc.conversationId);
  const wide = useWindowDimensions().width >= sidePanelWidth;

  useEffect(() => {
    chatBloc.add(new ConversationOpened(shown));
    stickOnBottom({ expandHeight: firstJumpExtra });
    _connectServer(serverBloc);
  }, [chatBloc, serverBloc, stickOnBottom, shown]);

  // Back or Forward to this screen shows its conversation again.
  useEffect(
    () =>
      context.navigation.addListener('focus', () => {
        const own = shown ?? left;
        if (own !== undefined && chatBloc.conversationId !== own) chatBloc.add(new ConversationOpened(own));
      }),
    [chatBloc, context, shown, left],
  );

  useEffect(() => {
    if (missing !== undefined && missing === shown) popAndPushNamed(context, '/not_found', { args: { address: `/chat/${missing}` } });
  }, [context, missing, shown]);

  useEffect(() => {
    // Navigation may report the blur of a screen that is going after its bloc has closed.
    const endVoiceMode = () => {
      if (!voiceBloc.isClosed) voiceBloc.add(new VoiceModeEnded());
    };
    const stopBlur = context.navigation.addListener('blur', endVoiceMode);
    // Only the background ends it: iOS turns "inactive" while it asks for the microphone.
    const appState = AppState.addEventListener('change', (state) => state === 'background' && endVoiceMode());
    return () => {
      stopBlur();
      appState.remove();
      voiceBloc.close();
    };
  }, [context, voiceBloc]);

  const voiceModeOn = voiceState.phase !== 'off';
  useEffect(() => {
    if (!voiceModeOn) return;
    // Escape (or the phone's back action) ends the voice mode before it would leave the screen.
    return onBackAction(() => {
      voiceBloc.add(new VoiceModeEnded());
      field.current?.focus();
      return true;
    });
  }, [voiceModeOn, voiceBloc]);

  const send = () => {
    if (text === '') {
      SaToast.showErrorToast('Question should not be empty');
      return;
    }
    if (text.length > maxQuestionLength) {
      SaToast.showErrorToast(tooLongText(text.length));
      return;
    }
    if (!chatBloc.hasChannel) {
      SaToast.showErrorToast('Connecting to the server, please wait...');
      return;
    }
    // Sent exactly as typed: a question of spaces is a question.
    chatBloc.add(new MessageAdded(Message.question(text)));
    setText('');
    // The question comes into view wherever the list was scrolled to; the answer then follows while the list stays near its end.
    stickOnBottom();
  };

  const dictate = () => {
    pushNamed(context, '/speaker').then((words) => {
      if (focusesOnOpen) field.current?.focus();
      if (words) setText(words);
    }, showRouteError);
  };

  const highlight = theme.highlightColor;
  // Redrawn only when the kind of connection state changes.
  const firstOfKind = useFirstOfKind(serverState);
  const connectionLayer = useMemo(() => _connectionLayer(context, serverBloc, firstOfKind), [context, serverBloc, firstOfKind]);
  // Stop while an answer streams in; while the channel is down a stop could not reach the server. Questions go at any time: asked
  // while an answer streams they are answered too, and asked while the channel is down they wait for it.
  const open = serverState instanceof ServerConnectSuccess && serverState.connection === 'open';
  const answering = open && streaming !== undefined;
  // The answer as it stands when the stop is asked for.
  const stop = () => {
    const answer = streamingAnswer(chatBloc.state.messages);
    if (answer) chatBloc.add(new AnswerStopRequested(answer));
  };

  const chats = _conversationActions(context, chatBloc, setLeft);

  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      <AvatarAppBar
        leading={_leading(context, serverState, theme)}
        menuSize={18}
        menuColor={withOpacity(highlight, 0.8)}
        onMenu={() => void pushNamed(context, '/settings').catch(showRouteError)}
        actions={
          !wide && (
            <>
              <Pressable onPress={chats.list} style={styles.barButton} accessibilityRole="button" accessibilityLabel="Chats">
                <MaterialIcons name="forum" size={20} color={withOpacity(highlight, 0.7)} />
              </Pressable>
              <Pressable onPress={chats.start} style={styles.barButton} accessibilityRole="button" accessibilityLabel="New chat">
                <MaterialIcons name="add-comment" size={20} color={withOpacity(highlight, 0.7)} />
              </Pressable>
            </>
          )
        }
      />
      <View style={styles.columns}>
        {wide && (
          <View style={[styles.sidePanel, { borderColor: withOpacity(highlight, 0.1) }]}>
            <ConversationList
              conversations={conversations}
              openId={openId}
              onOpen={chats.open}
              onNew={chats.start}
              onRename={chats.rename}
              onRemove={chats.remove}
            />
          </View>
        )}
        {/* A column of its own: the reading column centres across it, and takes its whole height. */}
        <View style={styles.chatColumn}>
          <View style={[styles.body, readingColumn]}>
            <View
              style={styles.messages}
              // Any touch in the message area lets go of the keyboard; the touch itself goes on to the list.
              onStartShouldSetResponderCapture={() => {
                Keyboard.dismiss();
                return false;
              }}
            >
              {/* The list follows new content while the user is near its end. */}
              <ChatMessageList
                chat={chatBloc}
                list={list}
                follow={follow}
                onScroll={onScroll}
                onLayout={onLayout}
                onContentSizeChange={onContentSizeChange}
              />
              {showScrollButton && <ScrollToEndButton colour={color(theme.primaryColor)} onPress={() => stickOnBottom()} />}
              {loading && <LoadingVeil />}
            </View>
            <VoicePanel state={voiceState} theme={theme} onWave={() => voiceBloc.add(new VoiceWaveTapped())} />
            <Composer
              text={text}
              onChanged={setText}
              onSend={send}
              maxLength={maxQuestionLength}
              answering={answering}
              onStop={stop}
              onDictate={dictate}
              voiceModeOn={voiceModeOn}
              onVoiceMode={() => voiceBloc.add(new VoiceModeToggled())}
              autoFocus={focusesOnOpen}
              inputRef={field}
            />
            <ConnectionBanner state={serverState} theme={theme} />
            {connectionLayer}
          </View>
        </View>
      </View>
    </View>
  );
}

/** What the list of chats and "New chat" do from the chat screen: each conversation opens as a screen of its own, so Back returns to the one before. */
function _conversationActions(context: ScreenContext<'/chat'>, chatBloc: ChatBloc, leave: (id: string) => void) {
  const open = (conversation: string) => {
    if (conversation === chatBloc.conversationId) return;
    leave(chatBloc.conversationId);
    void pushNamed(context, '/chat', { arguments: { conversation } }).catch(showRouteError);
  };
  return {
    open,
    start: () => {
      leave(chatBloc.conversationId);
      chatBloc.add(new ConversationStarted());
      void pushNamed(context, '/chat', { arguments: { conversation: chatBloc.conversationId } }).catch(showRouteError);
    },
    list: () => {
      leave(chatBloc.conversationId);
      void pushNamed(context, '/conversations').catch(showRouteError);
    },
    rename: (id: string, title: string) => chatBloc.add(new ConversationRenamed(id, title)),
    remove: (id: string) => {
      const showing = id === chatBloc.conversationId;
      chatBloc.add(new ConversationRemoved(id));
      // The address of a removed conversation names nothing: the chat goes on at "/chat", the newest.
      if (showing) popAndPushNamed(context, '/chat');
    },
  };
}

function _leading(context: ScreenContext<'/chat'>, state: ServerState, theme: Theme) {
  if (!(state instanceof ServerConnectSuccess)) return <AiChatTitle />;
  const highlight = color(theme.highlightColor);
  return (
    <Pressable
      onPress={() => goBackTo(context, '/session_list')}
      style={styles.explore}
      accessibilityRole="button"
      accessibilityLabel="Explore"
    >
      <MaterialIcons name="arrow-back" size={20} color={highlight} />
      <SaText text="Explore" style={{ color: highlight, ...typography.body }} />
    </Pressable>
  );
}

function _connectionLayer(context: ScreenContext<'/chat'>, serverBloc: ServerBloc, state: ServerState) {
  const message = { color: 'rgba(255, 255, 255, 0.8)', fontWeight: fontWeights.semibold } as const;
  if (state instanceof ServerInProgress) return overlay(<LoadView text="Connecting to server..." />);
  if (state instanceof ServerConnectFail && state.code === 2) {
    return overlay(
      <RetryView
        message="Session expired"
        buttonLabel="Retreive session"
        messageStyle={message}
        onRetry={() => popAndPushNamed(context, '/session')}
      />,
    );
  }
  if (state instanceof ServerConnectFail) {
    return overlay(<RetryView message="Something went wrong" messageStyle={message} onRetry={() => _connectServer(serverBloc)} />);
  }
  return null;
}

/**
 * A slim line over the top of the chat while the live channel is not open;
 * questions asked meanwhile are shown and stored, and go out once it is.
 */
function ConnectionBanner({ state, theme }: { state: ServerState; theme: Theme }) {
  if (!(state instanceof ServerConnectSuccess) || state.connection === 'open') return null;
  const text = state.connection === 'connecting' && !state.remembered ? 'Connecting...' : 'Reconnecting...';
  return (
    <View style={[styles.banner, { backgroundColor: color(theme.cardColor) }]} accessibilityRole="alert" pointerEvents="none">
      <SaText
        text={text}
        style={{ color: withOpacity(theme.highlightColor, 0.8), ...typography.footnote, fontWeight: fontWeights.semibold }}
      />
    </View>
  );
}

const voiceTexts: Record<Exclude<VoicePhase, 'off'>, { text: string; wave?: string }> = {
  starting: { text: 'Wait a second' },
  listening: { text: 'Listening', wave: 'Send now' },
  thinking: { text: 'Thinking', wave: 'Stop and listen' },
  speaking: { text: 'Speaking', wave: 'Stop and listen' },
};

/** While the voice mode is on: what it is doing, the words heard so far, and the wave that cuts in. */
function VoicePanel({ state, theme, onWave }: { state: VoiceState; theme: Theme; onWave: () => void }) {
  if (state.phase === 'off') return null;
  const { text, wave } = voiceTexts[state.phase];
  const highlight = theme.highlightColor;
  return (
    <View style={[styles.voicePanel, { borderColor: withOpacity(highlight, 0.2) }]} accessibilityLiveRegion="polite">
      {wave && <VoiceWave color={color(theme.primaryColor)} onPress={onWave} accessibilityLabel={wave} />}
      <View style={styles.voiceWords}>
        <SaText text={text} textAlign="left" style={{ color: color(highlight), ...typography.label, fontWeight: fontWeights.semibold }} />
        {state.heard !== '' && (
          <SaText text={state.heard} textAlign="left" style={{ color: withOpacity(highlight, 0.7), ...typography.small }} />
        )}
      </View>
    </View>
  );
}

function ScrollToEndButton({ colour, onPress }: { colour: string; onPress: () => void }) {
  const [rise] = useState(() => new Animated.Value(75));
  useEffect(() => {
    Animated.timing(rise, { toValue: 0, duration: 1000, easing: Easing.bounce, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [rise]);
  return (
    <Animated.View style={[styles.scrollButton, { transform: [{ translateY: rise }] }]}>
      <Pressable
        onPress={onPress}
        style={[styles.scrollButtonFace, { backgroundColor: colour }]}
        accessibilityRole="button"
        accessibilityLabel="Scroll to the newest message"
      >
        <MaterialIcons name="arrow-downward" size={20} color="white" />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  columns: { flex: 1, flexDirection: 'row' },
  chatColumn: { flex: 1 },
  sidePanel: { width: 300, borderRightWidth: 1 },
  barButton: { padding: spacing.sm },
  body: { flex: 1 },
  messages: { flex: 1 },
  explore: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, height: 40 },
  voicePanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.wide,
    marginTop: spacing.sm,
    paddingRight: spacing.lg,
    borderWidth: 1,
    borderRadius: 12,
  },
  voiceWords: { flex: 1, gap: spacing.xxxs, paddingVertical: spacing.sm },
  banner: { position: 'absolute', top: 0, left: 0, right: 0, paddingVertical: spacing.xxs, alignItems: 'center' },
  scrollButton: { position: 'absolute', right: 20, bottom: 15 },
  scrollButtonFace: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', elevation: 4 },
});
