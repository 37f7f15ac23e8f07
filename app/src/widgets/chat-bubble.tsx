import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { color, useTheme, withOpacity } from '@/commons/theme';
import { inFace } from '@/platform/fonts/fonts';
import { BotAvatar } from './bot-avatar';
import { dateChipText, itemMessage, type ChatItem, type MessageItem } from './chat-items';
import { MarkdownText } from './markdown-text';
import { SaText } from './sa-text';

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
  return _bubbleView(message.txt, message.isSender, item.showDate, new Date(Math.trunc(message.createAt)), message.type);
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
  return <ChatBubble text={text} isSender={isSender} showDate={showDate} createAt={createAt} type={type} />;
}

function ChatBubble({ text, isSender, showDate, createAt, type }: BubbleProps) {
  const theme = useTheme();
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
        <View style={[styles.bubble, isSender ? styles.userBubble : styles.botBubble, { backgroundColor: fill }]}>
          <View style={[styles.tail, isSender ? styles.userTail : styles.botTail, { borderTopColor: fill }]} />
          {/* The bot's answers (they carry a type) are Markdown; the welcome and thinking bubbles are plain. */}
          {!isSender && type !== undefined && type !== 'idle' ? (
            <MarkdownText
              text={text}
              face="OpenSans"
              style={{ color: withOpacity(theme.highlightColor, 0.8), fontSize: 17, fontWeight: '600' }}
            />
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
  item: { paddingHorizontal: 5, paddingVertical: 10 },
  chip: { alignSelf: 'center', borderRadius: 6, padding: 5, marginVertical: 7 },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-end' },
  toEnd: { justifyContent: 'flex-end' },
  toStart: { justifyContent: 'flex-start' },
  avatar: { marginHorizontal: 7 },
  // A share of the row, not of the window: on a wide window the row is the reading column, narrower than the window.
  bubble: { maxWidth: '70%', paddingHorizontal: 14, paddingVertical: 10 },
  userBubble: { borderRadius: 16, borderTopRightRadius: 0, marginRight: 10 },
  botBubble: { borderRadius: 16, borderTopLeftRadius: 0, marginLeft: 3 },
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
