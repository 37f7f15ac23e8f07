import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useEffect, useLayoutEffect, useMemo, useState, type RefObject } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { ChatFinish, type ChatState } from '@/blocs/chat-bloc';
import { useBlocState, type StateSource } from '@/blocs/use-bloc-state';
import { renderChatItem } from './chat-bubble';
import { chatItemKey, chatItemType, ChatRows, type ChatItem } from './chat-items';
import { GutteredScrollView } from './reading-column';

interface ChatMessageListProps {
  /** The chat state holder, or anything that hands out chat states the same way. */
  chat: StateSource<ChatState>;
  list: RefObject<FlashListRef<ChatItem> | null>;
  /** Called for every `ChatFinish`, after it is drawn: the list follows new content while the user is near its end. */
  follow: () => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
}

const fromBottom = { startRenderingFromBottom: true };

/** A number for each list object, in the order they are seen. */
class ListKeys {
  private readonly keys = new WeakMap<object, number>();
  private next = 0;

  of(list: object): number {
    let key = this.keys.get(list);
    if (key === undefined) this.keys.set(list, (key = this.next++));
    return key;
  }
}
const listKeys = new ListKeys();

/**
 * The live chat's message list, drawn for every new chat state. A frame of a streaming answer
 * leaves the rows as they were, so the list itself draws nothing new and only that answer's
 * bubble redraws; the screen around the list does not redraw at all.
 */
export function ChatMessageList({ chat, list, follow, onScroll, onLayout, onContentSizeChange }: ChatMessageListProps) {
  const chatState = useBlocState(chat);
  const [rows] = useState(() => new ChatRows());
  const items = useMemo(
    () =>
      chatState instanceof ChatFinish
        ? rows.update(chatState.messages, chatState.isPending, chatState.preparation, chatState.waiting)
        : rows.update(chatState.messages, false),
    [rows, chatState],
  );
  // The rows are in place: the streaming answers' bubbles now draw their new frames.
  useLayoutEffect(() => rows.publish(), [rows, items, chatState]);
  useEffect(() => {
    if (chatState instanceof ChatFinish) follow();
  }, [chatState, follow]);

  return (
    <FlashList
      // A list loaded from the box (or emptied) is a new list object: a new list view for it starts
      // at its end, drawing the newest messages first instead of the oldest and then jumping.
      key={listKeys.of(chatState.messages)}
      ref={list}
      data={items}
      renderItem={renderChatItem}
      keyExtractor={chatItemKey}
      getItemType={chatItemType}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      maintainVisibleContentPosition={fromBottom}
      renderScrollComponent={GutteredScrollView}
      testID="chat-list"
    />
  );
}
