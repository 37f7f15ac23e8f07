import { MaterialIcons } from '@expo/vector-icons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { memo, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Image,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useChatBloc, useServerBloc } from '@/blocs/app-blocs';
import { ChatFinish, ChatInProgress, LocalMessageFetched, MessageAdded, MessageStopped, streamingAnswer, type ChatBloc, type ChatState } from '@/blocs/chat-bloc';
import { ServerConnectFail, ServerConnectSuccess, ServerConnected, ServerInProgress, type ServerBloc, type ServerState } from '@/blocs/server-bloc';
import { useBlocState } from '@/blocs/use-bloc-state';
import { popAndPushNamed, pushNamed, useScreenContext, type ScreenContext } from '@/commons/navigation';
import { color, useTheme, withOpacity, type Theme } from '@/commons/theme';
import { Message } from '@/models/message';
import { inFace } from '@/platform/fonts/fonts';
import { AiChatTitle } from '@/widgets/ai-chat-title';
import { AvatarAppBar } from '@/widgets/avatar-app-bar';
import { overlay } from '@/widgets/body-overlay';
import { BotAvatar } from '@/widgets/bot-avatar';
import { LoadView } from '@/widgets/load-view';
import { LoadingVeil } from '@/widgets/loading-veil';
import { MarkdownText } from '@/widgets/markdown-text';
import { useOverlay } from '@/widgets/overlay';
import { RetryView } from '@/widgets/retry-view';
import { showRouteError } from '@/widgets/route-errors';
import { SaEditText } from '@/widgets/sa-edit-text';
import { SaText } from '@/widgets/sa-text';
import { SaToast } from '@/widgets/toast';

/** Beyond this distance from the end the list stops following new content and offers the scroll-to-end button. */
export const followDistance = 300;
/** The first jump to the end goes this much further, past the end the list can know before its items are measured. */
const firstJumpExtra = 2300;
const dayMillis = 24 * 60 * 60 * 1000;

export const welcomeTexts = [
  'Hello, I am your personal AI Chat bot',
  'I am here to answer any question for you? You can ask me like \n \n  What is the capital city of Florida?',
] as const;

const sendPicture = require('../../assets/images/ic-send.png');

/** One row of the message list: a welcome bubble, a stored message, or the slot of the thinking bubble. */
export type ChatItem =
  | { readonly kind: 'welcome'; readonly text: string }
  | { readonly kind: 'message'; readonly message: Message; readonly showDate: boolean }
  | { readonly kind: 'thinking'; readonly isPending: boolean };

const welcomeItems: readonly ChatItem[] = welcomeTexts.map((text) => ({ kind: 'welcome', text }));
const thinkingItems = { true: { kind: 'thinking', isPending: true }, false: { kind: 'thinking', isPending: false } } as const;
// The row of each message, kept while the message and its date chip stay the
// same: a streamed frame then hands the list one new row, and every other row
// is the object it drew last time.
const messageItems = new WeakMap<Message, { readonly kind: 'message'; readonly message: Message; readonly showDate: boolean }>();

/** The list's rows for a chat state: two welcome bubbles, the messages, the thinking slot (messages + 3 rows). */
export function chatItems(messages: readonly Message[], isPending: boolean): ChatItem[] {
  const items: ChatItem[] = [...welcomeItems];
  messages.forEach((message, index) => {
    const showDate = showsDate(messages, index);
    let item = messageItems.get(message);
    if (item?.showDate !== showDate) messageItems.set(message, (item = { kind: 'message', message, showDate }));
    items.push(item);
  });
  items.push(thinkingItems[`${isPending}`]);
  return items;
}

/** The first message has a date chip; a later one when at least one whole day has passed since the one before. */
function showsDate(messages: readonly Message[], index: number): boolean {
  if (index === 0) return true;
  const elapsed = Math.trunc(messages[index].createAt) - Math.trunc(messages[index - 1].createAt);
  return Math.trunc(elapsed / dayMillis) >= 1;
}

const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "Today", "Yesterday", or "7 March 2023", by local calendar days. */
export function dateChipText(date: Date, now: Date = new Date()): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = day(now);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day(date) === today) return 'Today';
  if (day(date) === yesterday) return 'Yesterday';
  return `${date.getDate()} ${months[date.getMonth()]} ${date.getFullYear()}`;
}

/** What the screen knows of the list's geometry, from its last layout and scroll. */
interface ListExtent {
  offset: number;
  content: number;
  viewport: number;
  /** The user is within the follow distance of the end, as of the last scroll. */
  following: boolean;
  /**
   * Jumps left to an end that moved while a jump to it was under way: a long history is laid out
   * after the jump that was meant to reach its end, so the jump lands short of it.
   */
  settleJumps: number;
  /** Where the last of our own jumps was meant to land. */
  jumpEnd: number;
}

/** Enough for a history laid out over several frames, few enough that a list that never settles stops trying. */
const settleJumpLimit = 20;

interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * After the next drawn frame, jumps without animation to the end of the list
 * plus `expandHeight`; the list stops at its real end. Jumps scheduled before
 * one frame all run after it, in order. A jump that only follows new content
 * (`whileFollowing`) is dropped when the user has scrolled away before it runs.
 */
export function _stickOnBottom(
  list: RefObject<ScrollTarget | null>,
  extent: ListExtent,
  { expandHeight = 0, whileFollowing = false }: { expandHeight?: number; whileFollowing?: boolean } = {},
): void {
  requestAnimationFrame(() => {
    if (whileFollowing && !extent.following) return;
    const end = Math.max(0, extent.content - extent.viewport);
    extent.settleJumps = settleJumpLimit;
    extent.jumpEnd = end;
    list.current?.scrollToOffset({ offset: end + expandHeight, animated: false });
  });
}

function _connectServer(serverBloc: ServerBloc): void {
  serverBloc.add(new ServerConnected());
}

/** Makes the chat bloc's frame handler the live channel's one handler (a later call keeps the first). */
function _subsribeChannel(chatBloc: ChatBloc): void {
  chatBloc.subscribeChannel();
}

/** Route "/chat": the live chat with the bot. */
export function ChatPage() {
  const context = useScreenContext('/chat');
  SaToast.init(useOverlay());
  const theme = useTheme();
  const chatBloc = useChatBloc();
  const serverBloc = useServerBloc();
  const chatState = useBlocState(chatBloc);
  const serverState = useBlocState(serverBloc);

  const [text, setText] = useState(''); // _editingController
  const [isEmpty, setIsEmpty] = useState(true);
  const [showScrollButton, setShowScrollButton] = useState(false);
  const list = useRef<FlashListRef<ChatItem>>(null);
  const extent = useRef<ListExtent>({ offset: 0, content: 0, viewport: 0, following: true, settleJumps: 0, jumpEnd: 0 }).current;

  const _listenText = (value: string) => setIsEmpty(value === '');

  useEffect(() => {
    const detach = chatBloc.attachScreen(context);
    chatBloc.add(new LocalMessageFetched());
    // Every new connection state, not only a new kind: each start reaches the subscription once the connection stands.
    const stopListening = serverBloc.listen((state) => {
      if (state instanceof ServerConnectSuccess) _subsribeChannel(chatBloc);
    });
    _stickOnBottom(list, extent, { expandHeight: firstJumpExtra });
    _connectServer(serverBloc);
    return () => {
      stopListening();
      detach();
    };
    // The blocs are app-wide and the context's navigation object is stable for the life of the route.
  }, []);

  // The list follows new content while the user is near its end.
  useEffect(() => {
    if (chatState instanceof ChatFinish && extent.following) _stickOnBottom(list, extent, { whileFollowing: true });
  }, [chatState]);

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    extent.offset = nativeEvent.contentOffset.y;
    extent.content = nativeEvent.contentSize.height;
    extent.viewport = nativeEvent.layoutMeasurement.height;
    const end = extent.content - extent.viewport;
    // Not comparable (NaN) counts as near the end.
    const away = extent.offset < end - followDistance;
    if (away && extent.settleJumps > 0 && end > extent.jumpEnd) {
      // Our own jump landed short of an end that grew meanwhile: go on to the end instead of stopping to follow.
      extent.settleJumps -= 1;
      extent.jumpEnd = end;
      list.current?.scrollToOffset({ offset: end, animated: false });
      return;
    }
    // At the end, or moved away from an end that stood still: the user's own scroll.
    extent.settleJumps = 0;
    extent.following = !away;
    setShowScrollButton((shown) => (shown === away ? shown : away));
  };

  const send = () => {
    if (text === '') {
      SaToast.showErrorToast('Question should not be empty');
      return;
    }
    if (!chatBloc.hasChannel) {
      SaToast.showErrorToast('Connecting to the server, please wait...');
      return;
    }
    // Sent exactly as typed: a question of spaces is a question.
    chatBloc.add(new MessageAdded(new Message({ txt: text, createAt: Date.now(), isSender: true, type: 'done', messageId: null, conversationId: null, parentId: null })));
    setText('');
    _listenText('');
  };

  const dictate = () => {
    pushNamed(context, '/speaker').then((words) => {
      if (!words) return;
      setText(words);
      _listenText(words);
    }, showRouteError);
  };

  const highlight = theme.highlightColor;
  const serverKind = serverState.constructor;
  const connectionLayer = useMemo(() => _connectionLayer(context, serverBloc, serverState), [serverKind, theme]);
  const items = useMemo(() => chatItems(chatState.messages, chatState instanceof ChatFinish && chatState.isPending), [chatState]);
  // Stop while an answer streams in; while the channel is down a stop could not reach the server, and questions asked then wait for it.
  const open = serverState instanceof ServerConnectSuccess && serverState.connection === 'open';
  const answering = useMemo(() => (open ? streamingAnswer(chatState.messages) : undefined), [chatState, open]);

  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      <AvatarAppBar
        leading={_leading(context, serverState, theme)}
        menuSize={18}
        menuColor={withOpacity(highlight, 0.8)}
        onMenu={() => void pushNamed(context, '/settings').catch(showRouteError)}
      />
      <View style={styles.body}>
        <View
          style={styles.messages}
          // Any touch in the message area lets go of the keyboard; the touch itself goes on to the list.
          onStartShouldSetResponderCapture={() => {
            Keyboard.dismiss();
            return false;
          }}
        >
          <FlashList
            ref={list}
            data={items}
            renderItem={renderChatItem}
            keyExtractor={chatItemKey}
            getItemType={chatItemType}
            onScroll={onScroll}
            scrollEventThrottle={16}
            onLayout={({ nativeEvent }: LayoutChangeEvent) => (extent.viewport = nativeEvent.layout.height)}
            onContentSizeChange={(_, height) => {
              const grew = height > extent.content;
              extent.content = height;
              if (grew && extent.following) _stickOnBottom(list, extent, { whileFollowing: true });
            }}
            maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
            testID="chat-list"
          />
          {showScrollButton && <ScrollToEndButton colour={color(theme.primaryColor)} onPress={() => _stickOnBottom(list, extent)} />}
          {chatState instanceof ChatInProgress && <LoadingVeil />}
        </View>
        <View style={styles.inputBox}>
          <View style={styles.field}>
            <SaEditText
              value={text}
              hint="Ask me anything..."
              textColor={color(highlight)}
              hintColor={withOpacity(highlight, 0.5)}
              onChanged={(value) => {
                setText(value);
                _listenText(value);
              }}
              leading={
                <Pressable onPress={dictate} style={styles.fieldButton} accessibilityRole="button" accessibilityLabel="Dictate a question">
                  <MaterialIcons name="mic" size={20} color={withOpacity(highlight, 0.5)} />
                </Pressable>
              }
              trailing={
                !isEmpty && (
                  <Pressable
                    onPress={() => {
                      setText('');
                      _listenText('');
                    }}
                    style={styles.fieldButton}
                    accessibilityRole="button"
                    accessibilityLabel="Clear the question"
                  >
                    <MaterialIcons name="cancel" size={20} color={withOpacity(highlight, 0.4)} />
                  </Pressable>
                )
              }
            />
          </View>
          <Pressable
            onPress={answering ? () => chatBloc.add(new MessageStopped(answering)) : send}
            style={({ pressed }) => [styles.send, pressed && Platform.OS !== 'android' && { backgroundColor: withOpacity(highlight, 0.2) }]}
            android_ripple={{ color: withOpacity(highlight, 0.2), borderless: true, radius: 19 }}
            accessibilityRole="button"
            accessibilityLabel={answering ? 'Stop' : 'Send'}
          >
            {answering ? (
              <MaterialIcons name="stop-circle" size={26} color={color(theme.indicatorColor)} />
            ) : (
              <Image source={sendPicture} style={[styles.sendPicture, { tintColor: isEmpty ? withOpacity(highlight, 0.5) : color(theme.indicatorColor) }]} />
            )}
          </Pressable>
        </View>
        <ConnectionBanner state={serverState} theme={theme} />
        {connectionLayer}
      </View>
    </View>
  );
}

function _leading(context: ScreenContext<'/chat'>, state: ServerState, theme: Theme) {
  if (!(state instanceof ServerConnectSuccess)) return <AiChatTitle />;
  const highlight = color(theme.highlightColor);
  return (
    <Pressable onPress={() => popAndPushNamed(context, '/session_list')} style={styles.explore} accessibilityRole="button" accessibilityLabel="Explore">
      <MaterialIcons name="arrow-back" size={20} color={highlight} />
      <SaText text="Explore" style={{ color: highlight, fontSize: 16 }} />
    </Pressable>
  );
}

function _connectionLayer(context: ScreenContext<'/chat'>, serverBloc: ServerBloc, state: ServerState) {
  const message = { color: 'rgba(255, 255, 255, 0.8)', fontWeight: '600' } as const;
  if (state instanceof ServerInProgress) return overlay(<LoadView text="Connecting to server..." />);
  if (state instanceof ServerConnectFail && state.code === 2) {
    return overlay(
      <RetryView message="Session expired" buttonLabel="Retreive session" messageStyle={message} onRetry={() => popAndPushNamed(context, '/session')} />,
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
  const text = state.connection === 'connecting' ? 'Connecting...' : 'Reconnecting...';
  return (
    <View style={[styles.banner, { backgroundColor: color(theme.cardColor) }]} accessibilityRole="alert" pointerEvents="none">
      <SaText text={text} style={{ color: withOpacity(theme.highlightColor, 0.8), fontSize: 13, fontWeight: '600' }} />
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
      <Pressable onPress={onPress} style={[styles.scrollButtonFace, { backgroundColor: colour }]} accessibilityRole="button" accessibilityLabel="Scroll to the newest message">
        <MaterialIcons name="arrow-downward" size={20} color="white" />
      </Pressable>
    </Animated.View>
  );
}

/** Draws one row of the message list. */
export function renderChatItem({ item }: { item: ChatItem }) {
  switch (item.kind) {
    case 'welcome':
      return _bubbleView(item.text, false, false);
    case 'message':
      return <MessageBubble message={item.message} showDate={item.showDate} />;
    case 'thinking':
      return item.isPending ? _bubbleView('Thinking...', false, false) : null;
  }
}

export function chatItemKey(item: ChatItem, index: number): string {
  return item.kind === 'message' ? `m${index}` : item.kind === 'welcome' ? `w${index}` : 'thinking';
}

/** Rows of one type recycle each other's views. */
export function chatItemType(item: ChatItem): string {
  return item.kind === 'message' ? (item.message.isSender ? 'question' : 'answer') : item.kind;
}

// A message is never changed once built, so a bubble redraws only when its message is replaced.
const MessageBubble = memo(function MessageBubble({ message, showDate }: { message: Message; showDate: boolean }) {
  return _bubbleView(message.txt, message.isSender, showDate, new Date(Math.trunc(message.createAt)), message.type);
});

interface BubbleProps {
  text: string;
  isSender: boolean;
  showDate: boolean;
  createAt?: Date;
  type?: string;
}

/** One list item: the date chip when asked for, then the user's or the bot's speech bubble. */
export function _bubbleView(text: string, isSender: boolean, showDate: boolean, createAt?: Date, type?: string) {
  return <BubbleView text={text} isSender={isSender} showDate={showDate} createAt={createAt} type={type} />;
}

function BubbleView({ text, isSender, showDate, createAt, type }: BubbleProps) {
  const theme = useTheme();
  const maxWidth = useWindowDimensions().width * 0.7;
  const shown = !isSender && type === 'idle' ? 'Thinking...' : text;
  const fill = color(isSender ? theme.primaryColor : theme.cardColor);
  const textStyle = isSender
    ? inFace('OpenSans', { color: 'rgba(255, 255, 255, 0.8)', fontSize: 17 })
    : inFace('OpenSans', { color: withOpacity(theme.highlightColor, 0.8), fontSize: 17, fontWeight: '600' });

  return (
    <View style={styles.item}>
      {showDate && createAt && (
        <View style={[styles.chip, { backgroundColor: color(theme.cardColor) }]}>
          <SaText text={dateChipText(createAt)} style={{ color: withOpacity(theme.highlightColor, 0.6), fontSize: 12 }} />
        </View>
      )}
      <View style={[styles.bubbleRow, isSender ? styles.toEnd : styles.toStart]}>
        {!isSender && (
          <View style={styles.avatar}>
            <BotAvatar size={25} />
          </View>
        )}
        <View style={[styles.bubble, isSender ? styles.userBubble : styles.botBubble, { backgroundColor: fill, maxWidth }]}>
          <View style={[styles.tail, isSender ? styles.userTail : styles.botTail, { borderTopColor: fill }]} />
          {/* The bot's answers (they carry a type) are Markdown; the welcome and thinking bubbles are plain. */}
          {!isSender && type !== undefined && type !== 'idle' ? (
            <MarkdownText text={text} face="OpenSans" style={{ color: withOpacity(theme.highlightColor, 0.8), fontSize: 17, fontWeight: '600' }} />
          ) : (
            <Text selectable style={textStyle}>
              {shown}
            </Text>
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  messages: { flex: 1 },
  explore: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 40 },
  item: { paddingHorizontal: 5, paddingVertical: 10 },
  chip: { alignSelf: 'center', borderRadius: 6, padding: 5, marginVertical: 7 },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-end' },
  toEnd: { justifyContent: 'flex-end' },
  toStart: { justifyContent: 'flex-start' },
  avatar: { marginHorizontal: 7 },
  bubble: { paddingHorizontal: 14, paddingVertical: 10 },
  userBubble: { borderRadius: 16, borderTopRightRadius: 0, marginRight: 10 },
  botBubble: { borderRadius: 16, borderTopLeftRadius: 0, marginLeft: 3 },
  // The tail: a triangle at the bubble's top corner, drawn with borders.
  tail: { position: 'absolute', top: 0, width: 0, height: 0, borderTopWidth: 12, borderLeftColor: 'transparent', borderRightColor: 'transparent' },
  userTail: { right: -10, borderRightWidth: 10, borderLeftWidth: 0 },
  botTail: { left: -10, borderLeftWidth: 10, borderRightWidth: 0 },
  inputBox: { flexDirection: 'row', alignItems: 'center', margin: 8, paddingTop: 10, paddingHorizontal: 10, paddingBottom: 24 },
  field: { flex: 1 },
  fieldButton: { padding: 8 },
  send: { marginLeft: 15, width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  sendPicture: { width: 24, height: 24 },
  banner: { position: 'absolute', top: 0, left: 0, right: 0, paddingVertical: 4, alignItems: 'center' },
  scrollButton: { position: 'absolute', right: 20, bottom: 15 },
  scrollButtonFace: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', elevation: 4 },
});
