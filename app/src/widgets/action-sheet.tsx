import { useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { color, fontWeights, spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { showCustomWidget } from './overlay';
import { readingColumn } from './reading-column';
import { SaText } from './sa-text';

export interface SheetAction<K extends string> {
  readonly key: K;
  readonly label: string;
}

/**
 * A modal sheet of actions at the bottom of the screen, with "Cancel" below
 * them. Settles with the key of the action tapped, or null when the sheet is
 * dismissed (by "Cancel" or a tap on the veil).
 */
export function showActionSheet<K extends string>(title: string, actions: readonly SheetAction<K>[]): Promise<K | null> {
  return new Promise((resolve) => {
    showCustomWidget((close) => {
      const settle = (key: K | null) => {
        close();
        resolve(key);
      };
      return <ActionSheet title={title} actions={actions} onChoice={settle} />;
    });
  });
}

interface ActionSheetProps<K extends string> {
  title: string;
  actions: readonly SheetAction<K>[];
  onChoice: (key: K | null) => void;
}

function ActionSheet<K extends string>({ title, actions, onChoice }: ActionSheetProps<K>) {
  const theme = useTheme();
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // The look's background with a faint edge, so the sheet stands out from the veiled screen in both looks.
  const card = { backgroundColor: color(theme.backgroundColor), borderColor: withOpacity(theme.highlightColor, 0.1) };
  const label = { color: color(theme.highlightColor) };
  const divider = { borderTopColor: withOpacity(theme.highlightColor, 0.1) };
  return (
    <View style={styles.veil}>
      {/* A tap beside the sheet; the keyboard has "Cancel". */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => onChoice(null)}
        accessibilityLabel="Close"
        tabIndex={-1}
        testID="action-sheet-veil"
      />
      <View style={[styles.sheet, readingColumn, { paddingBottom: bottom + spacing.sm }]} role="dialog" aria-label={title}>
        <View style={[styles.group, card]}>
          {actions.map((action, index) => (
            <Pressable
              key={action.key}
              style={({ pressed }) => [styles.action, index > 0 && [styles.divided, divider], pressed && styles.pressed]}
              onPress={() => onChoice(action.key)}
              accessibilityRole="button"
            >
              <SaText text={action.label} style={[styles.label, label]} />
            </Pressable>
          ))}
        </View>
        <Pressable
          style={({ pressed }) => [styles.group, styles.action, card, pressed && styles.pressed]}
          onPress={() => onChoice(null)}
          accessibilityRole="button"
        >
          <SaText text="Cancel" style={[styles.label, styles.cancel, label]} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.3)', justifyContent: 'flex-end' },
  sheet: { paddingHorizontal: spacing.sm, gap: spacing.sm },
  group: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  action: { height: 56, alignItems: 'center', justifyContent: 'center' },
  divided: { borderTopWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.6 },
  label: typography.title,
  cancel: { fontWeight: fontWeights.semibold },
});
