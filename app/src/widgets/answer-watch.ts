import { useEffect } from 'react';

import { ChatFinish, isStreaming, streamingAnswer, type ChatState } from '@/blocs/chat-bloc';
import { useBlocSelection, type StateSource } from '@/blocs/use-bloc-state';
import type { VoicePhase } from '@/blocs/voice-mode-bloc';
import { keepScreenAwake } from '@/platform/keep-awake/keep-awake';
import { isAppAway, showNotification } from '@/platform/notifications/notifications';
import { Preferences, PrefKeys } from '@/platform/preferences/preferences';

/** The longest part of an answer a notification shows. */
const noticeLength = 120;

const isAnswering = (state: ChatState) => (state instanceof ChatFinish && state.isPending) || streamingAnswer(state.messages) !== undefined;

const streamingIds = (state: ChatState) => new Set(state.messages.filter(isStreaming).map((message) => message.messageId));

/**
 * What the chat's answers ask of the device: the screen stays awake while one is awaited or streams and
 * while the voice mode runs; an answer that ends while the user is away raises a notification, when the
 * user has turned them on, that opens the chat.
 */
export function useAnswerWatch(chatBloc: StateSource<ChatState>, voicePhase: VoicePhase): void {
  const answering = useBlocSelection(chatBloc, isAnswering);
  useEffect(() => (answering ? keepScreenAwake('answer') : undefined), [answering]);
  const voiceOn = voicePhase !== 'off';
  useEffect(() => (voiceOn ? keepScreenAwake('voice') : undefined), [voiceOn]);

  useEffect(() => {
    let streaming = streamingIds(chatBloc.state);
    return chatBloc.listen((state) => {
      const finished = state.messages.filter((message) => streaming.has(message.messageId) && !isStreaming(message));
      streaming = streamingIds(state);
      for (const answer of finished) void notifyIfAway(answer.txt);
    });
  }, [chatBloc]);
}

async function notifyIfAway(answer: string): Promise<void> {
  if (!isAppAway()) return;
  try {
    if ((await Preferences.getInstance()).getBool(PrefKeys.notifyAnswers) !== true) return;
    const body = answer.length > noticeLength ? `${answer.slice(0, noticeLength - 1)}…` : answer;
    await showNotification({ title: 'Your answer is ready', body, address: '/chat' });
  } catch (error) {
    console.log('The answer notification failed:', error);
  }
}
