import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { stoppedType } from '@/blocs/chat-bloc';
import { color, fontWeights, spacing, typefaces, typography, useTheme, withOpacity } from '@/commons/theme';
import { setClipboardText } from '@/platform/clipboard/clipboard';
import { keyboardAndMouse } from '@/platform/enter-key/enter-key';
import { inFace } from '@/platform/fonts/fonts';
import { BotAvatar } from './bot-avatar';
import { dateChipText, itemMessage, type ChatItem, type MessageItem } from './chat-items';
import { MarkdownText } from './markdown-text';
import { SaText } from './sa-text';
import { SaToast } from './toast';

/** Draws one row of the live chat's list. */
export function renderChatItem({ item }: { item: ChatItem }) {
  switch (item.kind) {
    case 'welcome':
      return _bubbleView(item.text, false, false);
    case 'message':
    case 'streaming':
      return <MessageBubble item={item} />;
    case 'thinking':
      return item.isPending ? _bubbleView(item.text, false, false) : null;
  }
}

const unchanging = () => () => {};

// A message is never changed once built, so a bubble redraws only when its row is replaced, or, while
// its answer streams, at each frame of it: the list around it is not drawn again. The same component
// draws both, so the answer's views stay in place (and a selection in them) when its last frame comes.
const MessageBubble = memo(function MessageBubble({ item }: { item: MessageItem }) {
  const message = useSyncExternalStore(item.kind === 'streaming' ? item.live.subscribe : unchanging, () => itemMessage(item));
  const mark = item.kind === 'message' && item.waiting ? 'waiting' : message.type === stoppedType ? 'stopped' : undefined;
  return (
    <ChatBubble
      text={message.txt}
      isSender={message.isSender}
      showDate={item.showDate}
      createAt={new Date(Math.trunc(message.createAt))}
      type={message.type}
      mark={mark}
    />
  );
});

/** Under a question held while offline, and under an answer the user stopped. */
const markTexts = { waiting: 'Waiting for the network', stopped: 'Stopped' } as const;

interface BubbleProps {
  text: string;
  isSender: boolean;
  showDate: boolean;
  createAt?: Date;
  type?: string;
  mark?: keyof typeof markTexts;
}

/** One list item: the date chip when asked for, then the user's or the bot's speech bubble. */
export function _bubbleView(text: string, isSender: boolean, showDate: boolean, createAt?: Date, type?: string) {
  return <ChatBubble text={text} isSender={isSender} showDate={showDate} createAt={createAt} type={type} />;
}

function ChatBubble({ text, isSender, showDate, createAt, type, mark }: BubbleProps) {
  const theme = useTheme();
  const shown = !isSender && type === 'idle' ? 'Thinking...' : text;
  const fill = color(isSender ? theme.primaryColor : theme.cardColor);
  const isAnswer = !isSender && type !== undefined && type !== 'idle';
  const [hovered, setHovered] = useState(false);
  const textStyle = isSender
    ? inFace(typefaces.text, { color: 'rgba(255, 255, 255, 0.8)', ...typography.large })
    : inFace(typefaces.text, { color: withOpacity(theme.highlightColor, 0.8), ...typography.large, fontWeight: fontWeights.semibold });

  return (
    <View style={styles.item}>
      {showDate && createAt && (
        <View style={[styles.chip, { backgroundColor: color(theme.cardColor) }]}>
          <SaText text={dateChipText(createAt)} style={{ color: withOpacity(theme.highlightColor, 0.6), ...typography.caption }} />
        </View>
      )}
      <Pressable
        style={[styles.bubbleRow, isSender ? styles.toEnd : styles.toStart]}
        onHoverIn={isAnswer ? () => setHovered(true) : undefined}
        onHoverOut={isAnswer ? () => setHovered(false) : undefined}
        // The row only tracks the pointer; it is no control of its own.
        focusable={false}
        accessible={false}
      >
        {!isSender && (
          <View style={styles.avatar}>
            <BotAvatar size={25} />
          </View>
        )}
        <View style={[styles.bubble, isSender ? styles.userBubble : styles.botBubble, { backgroundColor: fill }]}>
          <View style={[styles.tail, isSender ? styles.userTail : styles.botTail, { borderTopColor: fill }]} />
          {/* The bot's answers (they carry a type) are Markdown; the welcome and thinking bubbles are plain. */}
          {isAnswer ? (
            <MarkdownText
              text={text}
              face="OpenSans"
              style={{ color: withOpacity(theme.highlightColor, 0.8), ...typography.large, fontWeight: fontWeights.semibold }}
            />
          ) : (
            <Text selectable style={textStyle}>
              {shown}
            </Text>
          )}
          {mark && (
            <SaText
              text={markTexts[mark]}
              textAlign={isSender ? 'right' : 'left'}
              style={[styles.mark, { color: isSender ? 'rgba(255, 255, 255, 0.7)' : withOpacity(theme.highlightColor, 0.55) }]}
            />
          )}
        </View>
        {isAnswer && <CopyAnswerButton text={text} hovered={hovered} />}
      </Pressable>
    </View>
  );
}

// Where there is no pointer to hover with, the copy control always shows.
const copyWaitsForHover = keyboardAndMouse();

/** Copies an answer; with a mouse it shows while the pointer is over the answer or the control has the focus. */
function CopyAnswerButton({ text, hovered }: { text: string; hovered: boolean }) {
  const highlight = useTheme().highlightColor;
  const [focused, setFocused] = useState(false);
  const shown = !copyWaitsForHover || hovered || focused;
  const copy = async () => {
    if (await setClipboardText(text)) SaToast.showSuccessToast('Copied');
    else SaToast.showErrorToast('The text could not be copied');
  };
  return (
    <Pressable
      onPress={copy}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.copy, { opacity: shown ? 1 : 0 }]}
      accessibilityRole="button"
      accessibilityLabel="Copy the answer"
    >
      <MaterialIcons name="content-copy" size={16} color={withOpacity(highlight, 0.6)} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { paddingHorizontal: spacing.chip, paddingVertical: spacing.md },
  chip: { alignSelf: 'center', borderRadius: 6, padding: spacing.chip, marginVertical: spacing.snug },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-end' },
  toEnd: { justifyContent: 'flex-end' },
  toStart: { justifyContent: 'flex-start' },
  avatar: { marginHorizontal: spacing.snug },
  mark: { ...typography.caption, fontStyle: 'italic', marginTop: spacing.xxs },
  copy: { padding: spacing.xs, marginLeft: spacing.xxs },
  // A share of the row, not of the window: on a wide window the row is the reading column, narrower than the window.
  bubble: { maxWidth: '70%', paddingHorizontal: spacing.bubble, paddingVertical: spacing.md },
  userBubble: { borderRadius: 16, borderTopRightRadius: 0, marginRight: spacing.md },
  botBubble: { borderRadius: 16, borderTopLeftRadius: 0, marginLeft: spacing.nudge },
  // The tail: a triangle at the bubble's top corner, drawn with borders.
  tail: {
    position: 'absolute',
    top: 0,
    width: 0,
    height: 0,
    borderTopWidth: 12,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  userTail: { right: -10, borderRightWidth: 10, borderLeftWidth: 0 },
  botTail: { left: -10, borderLeftWidth: 10, borderRightWidth: 0 },
});
