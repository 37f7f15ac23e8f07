/*
 * Lists the chat bloc's conversations and turns each choice into a bloc event, a move to the chat
 * screen, or both. Renaming and removing only add an event, so the list stays on screen, while
 * opening or starting a chat leaves it.
 */
import { StyleSheet, View } from 'react-native';

import { useChatBloc } from '@/blocs/app-blocs';
import { ConversationRemoved, ConversationRenamed, ConversationStarted } from '@/blocs/chat-bloc';
import { useBlocSelection } from '@/blocs/use-bloc-state';
import { popAndPushNamed, useScreenContext } from '@/commons/navigation';
import { color, useTheme } from '@/commons/theme';
import { ConversationList } from '@/widgets/conversation-list';
import { saAppbar } from '@/widgets/sa-appbar';

/** Route "/conversations": the list of chats on a phone-wide window; a wide one shows it beside the chat instead. */
export function ConversationListPage() {
  const context = useScreenContext('/conversations');
  const theme = useTheme();
  const chatBloc = useChatBloc();
  const conversations = useBlocSelection(chatBloc, () => chatBloc.conversations);
  const openId = useBlocSelection(chatBloc, () => chatBloc.conversationId);
  // The chat takes this screen's place instead of opening above it; picking the conversation that
  // is already open navigates too.
  const show = (conversation: string) => popAndPushNamed(context, '/chat', { args: { conversation } });
  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      {saAppbar('Chats')}
      <ConversationList
        conversations={conversations}
        openId={openId}
        onOpen={show}
        onNew={() => {
          // Must come before the id is read below: read earlier, it would still name the chat that
          // was open until now.
          chatBloc.add(new ConversationStarted());
          show(chatBloc.conversationId);
        }}
        onRename={(id, title) => chatBloc.add(new ConversationRenamed(id, title))}
        onRemove={(id) => chatBloc.add(new ConversationRemoved(id))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
