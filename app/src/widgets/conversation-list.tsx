/*
 * Draws the conversations grouped by age and turns presses, keys and swipes into calls on the
 * parent's callbacks. It holds no copy of the list: a rename or removal shows once the parent
 * passes new `conversations`. On each render the groups are worked out afresh and flattened into
 * `order`, which the arrow keys follow through the `rows` map to reach the neighbouring row.
 * Removal by swipe and by the Delete key share one confirm dialog, while renaming opens a small
 * form in a custom dialog.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { color, darkTheme, fontWeights, spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import type { Conversation } from '@/models/conversation';
import { showCustomDialog, showSaAlertDialog } from './dialogs';
import { scrollGutter } from './reading-column';
import { SwipeToRemove } from './gestures';
import { SaText } from './sa-text';

/** The conversations of one heading of the list. */
export interface ConversationGroup {
  /**
   * Also the group's React key and its accessible name, so it has to be unique within one list.
   */
  readonly heading: string;
  /**
   * Holds at least one conversation, because a group is only made when there is one to put in it.
   */
  readonly conversations: readonly Conversation[];
}

const dayMillis = 24 * 60 * 60 * 1000;
/**
 * Indexed by `getMonth()`, which counts from 0, so January must stay first.
 */
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Conversations (newest first) under their headings, by the local calendar day of `now`: "Today", "Yesterday",
 * "Previous 7 days", then one heading per month ("March 2026").
 */
export function groupByDay(conversations: readonly Conversation[], now: Date): ConversationGroup[] {
  // Local midnight at the start of `now`'s day; the limits below are counted back from it and not
  // from the current hour.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // The checks run from newest to oldest and the first match wins, so their order matters. A time
  // later than `now` is also "Today". With `now` on 15 March 2026, noon on 13 March fails the
  // first two checks and passes the third, while noon on 7 March falls through to "March 2026".
  const headingOf = (at: number) => {
    if (at >= today) return 'Today';
    if (at >= today - dayMillis) return 'Yesterday';
    if (at >= today - 7 * dayMillis) return 'Previous 7 days';
    const day = new Date(at);
    return `${monthNames[day.getMonth()]} ${day.getFullYear()}`;
  };
  const groups: ConversationGroup[] = [];
  for (const conversation of conversations) {
    const heading = headingOf(conversation.updatedAt);
    // Only the latest group is compared, which is enough as long as the input is sorted newest
    // first. Unsorted input could give the same heading twice, and with it two groups with the
    // same React key.
    const last = groups.at(-1);
    // The cast lifts `readonly` from an array created in this loop; the caller's array is never
    // changed.
    if (last?.heading === heading) (last.conversations as Conversation[]).push(conversation);
    else groups.push({ heading, conversations: [conversation] });
  }
  // An empty input gives no groups, so the list then shows only its "New chat" button.
  return groups;
}

export interface ConversationListProps {
  /**
   * Must be newest first, as `groupByDay` relies on that order.
   */
  conversations: readonly Conversation[];
  /**
   * An id that matches no conversation simply leaves every row unmarked.
   */
  openId: string;
  onOpen: (id: string) => void;
  onNew: () => void;
  /**
   * Gets the title as typed, with any outer spaces kept, but never one made of spaces alone.
   */
  onRename: (id: string, title: string) => void;
  onRemove: (id: string) => void;
}

/**
 * The parts of a key event used here. They may sit on the event itself or on its `nativeEvent`, so
 * the handler accepts both.
 */
type Key = { key: string; preventDefault(): void };

/**
 * The conversations under their day headings, the open one marked, with "New chat" above them. Arrow keys move
 * between rows, Enter opens, Delete asks to remove; a row swipes to remove on phones, as the task history does.
 */
export function ConversationList({ conversations, openId, onOpen, onNew, onRename, onRemove }: ConversationListProps) {
  const theme = useTheme();
  const highlight = theme.highlightColor;
  // The mounted rows by conversation id, kept in a ref because registering a row must not cause
  // another render.
  const rows = useRef(new Map<string, { focus?: () => void }>());
  // Read once per mount, so that a later render, such as one after a rename, sorts against the
  // same day.
  const [now] = useState(() => new Date());
  const groups = groupByDay(conversations, now);
  // The ids in the order they are drawn, across all groups, so that arrow keys step over headings.
  const order = groups.flatMap((group) => group.conversations.map((conversation) => conversation.id));

  // Settles once the dialog is answered: true for its confirm button, false for Cancel and for the
  // back action, which the alert dialog treats as a Cancel. Without `onDismiss` a cancelled
  // removal would leave the caller waiting for good.
  const confirmRemoval = (conversation: Conversation) =>
    new Promise<boolean>((resolve) =>
      showSaAlertDialog('Delete', `"${conversation.title}" and its messages will be removed.`, () => resolve(true), 'Delete this chat?', {
        onDismiss: () => resolve(false),
      }),
    );
  const askRemoval = (conversation: Conversation) => {
    void confirmRemoval(conversation).then((yes) => yes && onRemove(conversation.id));
  };

  // Built per row, closing over that row's conversation. Keys not handled here return early and
  // keep their default behaviour, so Tab still moves focus.
  const onKey = (conversation: Conversation) => (event: { nativeEvent?: Key } & Partial<Key>) => {
    const key = event.nativeEvent?.key ?? event.key;
    const at = order.indexOf(conversation.id);
    const move = key === 'ArrowDown' ? 1 : key === 'ArrowUp' ? -1 : 0;
    // The target is clamped to the list, so there is no wrapping: with three rows, ArrowDown on
    // the last gives min(3, 2) = 2 and focus stays there.
    if (move !== 0) rows.current.get(order[Math.min(Math.max(at + move, 0), order.length - 1)])?.focus?.();
    else if (key === 'Enter') onOpen(conversation.id);
    else if (key === 'Delete') askRemoval(conversation);
    else return;
    // Reached only by handled keys; in a browser this keeps an arrow key from scrolling the list
    // as well as moving focus.
    event.preventDefault?.();
  };

  return (
    <View style={styles.list} accessibilityLabel="Chats">
      <Pressable onPress={onNew} style={styles.newChat} accessibilityRole="button" accessibilityLabel="New chat">
        <MaterialIcons name="add" size={20} color={color(highlight)} />
        <SaText text="New chat" style={{ color: color(highlight), ...typography.label, fontWeight: fontWeights.semibold }} />
      </Pressable>
      <ScrollView style={scrollGutter}>
        {groups.map((group) => (
          <View key={group.heading} role="group" aria-label={group.heading}>
            <SaText text={group.heading} textAlign="left" style={[styles.heading, { color: withOpacity(highlight, 0.5) }]} />
            {group.conversations.map((conversation) => {
              const open = conversation.id === openId;
              return (
                <SwipeToRemove
                  key={conversation.id}
                  confirm={() => confirmRemoval(conversation)}
                  onRemoved={() => onRemove(conversation.id)}
                  iconColor={color(highlight)}
                  removeLabel={`Delete ${conversation.title}`}
                >
                  <View style={[styles.row, open && { backgroundColor: withOpacity(theme.primaryColor, 0.25) }]}>
                    <Pressable
                      ref={(row) => {
                        // React calls this with the row on mounting and with null on leaving.
                        // Deleting then keeps the map free of removed conversations.
                        if (row) rows.current.set(conversation.id, row as { focus?: () => void });
                        else rows.current.delete(conversation.id);
                      }}
                      onPress={() => onOpen(conversation.id)}
                      style={styles.rowText}
                      // Named by what it shows, its title and last line, so the name holds the visible text.
                      accessibilityRole="button"
                      accessibilityState={{ selected: open }}
                      aria-current={open ? 'page' : undefined}
                      {...{ onKeyDown: onKey(conversation) }}
                    >
                      <SaText
                        text={conversation.title}
                        textAlign="left"
                        numberOfLines={1}
                        style={{ color: color(highlight), ...typography.label }}
                      />
                      <SaText
                        text={conversation.lastLine}
                        textAlign="left"
                        numberOfLines={1}
                        style={{ color: withOpacity(highlight, 0.6), ...typography.footnote }}
                      />
                    </Pressable>
                    <Pressable
                      onPress={() => showRenameDialog(conversation, onRename)}
                      style={styles.rowButton}
                      accessibilityRole="button"
                      accessibilityLabel={`Rename ${conversation.title}`}
                    >
                      <MaterialIcons name="edit" size={18} color={withOpacity(highlight, 0.6)} />
                    </Pressable>
                  </View>
                </SwipeToRemove>
              );
            })}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Ties the form to one conversation: the form knows only a title, and the id is added here when it
 * saves.
 */
function showRenameDialog(conversation: Conversation, onRename: (id: string, title: string) => void): void {
  showCustomDialog(
    '',
    (close) => <RenameForm title={conversation.title} close={close} onSave={(title) => onRename(conversation.id, title)} />,
    'Rename chat',
    {
      // Going back acts like the form's Cancel: it closes without calling `onRename`.
      onBack: (close) => close(),
    },
  );
}

/**
 * The typed text lives here until Save, so the list does not change while typing. Colours come
 * from `darkTheme`, not the current theme, because the dialog card around the form is always dark.
 */
function RenameForm({ title, close, onSave }: { title: string; close: () => void; onSave: (title: string) => void }) {
  const [text, setText] = useState(title);
  const save = () => {
    // Runs for the Save button and for submitting from the keyboard. The dialog closes whatever
    // was typed; a title that is blank after trimming is dropped, which leaves the old one in
    // place.
    close();
    if (text.trim() !== '') onSave(text);
  };
  return (
    <View style={styles.form}>
      <TextInput
        value={text}
        onChangeText={setText}
        onSubmitEditing={save}
        autoFocus
        selectTextOnFocus
        accessibilityLabel="Title"
        style={[styles.field, { color: color(darkTheme.highlightColor), borderColor: withOpacity(darkTheme.highlightColor, 0.3) }]}
      />
      <View style={styles.formActions}>
        <Pressable role="button" onPress={close} style={styles.formButton}>
          <SaText text="Cancel" style={{ color: color(darkTheme.primaryColor) }} />
        </Pressable>
        <Pressable role="button" onPress={save} style={[styles.formButton, { backgroundColor: color(darkTheme.primaryColor) }]}>
          <SaText text="Save" style={{ color: color(darkTheme.highlightColor) }} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `rowText` takes the width the edit button leaves, so a long title is cut to its one line instead
 * of pushing the button out.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  newChat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    margin: spacing.lg,
    padding: spacing.md,
    borderRadius: 10,
  },
  heading: {
    ...typography.caption,
    fontWeight: fontWeights.semibold,
    marginTop: spacing.bubble,
    marginBottom: spacing.xxs,
    marginHorizontal: spacing.xl,
  },
  row: { flexDirection: 'row', alignItems: 'center', marginHorizontal: spacing.sm, borderRadius: 8 },
  rowText: { flex: 1, gap: spacing.xxxs, paddingVertical: spacing.sm, paddingHorizontal: spacing.sm },
  rowButton: { padding: spacing.md },
  form: { padding: spacing.inset, gap: spacing.inset },
  field: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    ...typography.body,
  },
  formActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.lg },
  formButton: { paddingHorizontal: spacing.xxl, paddingVertical: spacing.md, borderRadius: 20 },
});
