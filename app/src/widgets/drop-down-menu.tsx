import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { color, spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { showCustomWidget } from './overlay';
import { SaText } from './sa-text';

const ITEM_HEIGHT = 48;
const MENU_PADDING = spacing.sm;

export interface DropDownMenuProps {
  value: string;
  items: readonly string[];
  onChanged: (item: string) => void;
  /** What the button is for, for screen readers ("Bot role"). */
  label: string;
}

/**
 * A button showing `value` that opens a menu of `items` over itself, in the
 * look's background colour, the current item laid over the button. A tap on an
 * item closes the menu and hands the item to `onChanged`; a tap beside the menu
 * only closes it.
 */
export function DropDownMenu({ value, items, onChanged, label }: DropDownMenuProps) {
  const theme = useTheme();
  const anchor = useRef<View>(null);
  const highlight = color(theme.highlightColor);
  const open = () =>
    showCustomWidget(
      (close) => (
        <Menu
          anchor={anchor}
          items={items}
          value={value}
          label={label}
          onChoose={(item) => {
            close();
            onChanged(item);
          }}
        />
      ),
      { focus: { arrowsMoveAmong: '[role="menuitem"]' } },
    );

  return (
    <Pressable ref={anchor} onPress={open} style={styles.button} accessibilityRole="button" accessibilityLabel={`${label}: ${value}`}>
      <SaText text={value} style={[styles.text, { color: highlight }]} />
      <MaterialIcons name="arrow-drop-down" size={24} color={highlight} />
    </Pressable>
  );
}

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

function Menu({
  anchor,
  items,
  value,
  label,
  onChoose,
}: {
  anchor: RefObject<View | null>;
  items: readonly string[];
  value: string;
  label: string;
  onChoose: (item: string) => void;
}) {
  const theme = useTheme();
  const screen = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const [frame, setFrame] = useState<Frame | null>(null);
  useLayoutEffect(() => {
    anchor.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
  }, [anchor]);

  // Placed once the button has been measured; until then it is there unseen.
  const menuHeight = items.length * ITEM_HEIGHT + 2 * MENU_PADDING;
  const current = Math.max(0, items.indexOf(value));
  const lowest = screen.height - (insets?.bottom ?? 0) - menuHeight;
  const over = frame ? frame.y + (frame.height - ITEM_HEIGHT) / 2 - MENU_PADDING - current * ITEM_HEIGHT : 0;
  const placement = frame
    ? {
        top: Math.max(insets?.top ?? 0, Math.min(over, lowest)),
        right: screen.width - frame.x - frame.width,
        minWidth: frame.width,
        opacity: 1,
      }
    : { top: 0, right: 0, opacity: 0 };

  return (
    <View
      style={[
        styles.menu,
        placement,
        { backgroundColor: color(theme.backgroundColor), borderColor: withOpacity(theme.highlightColor, 0.1) },
      ]}
      accessibilityRole="menu"
      accessibilityLabel={label}
    >
      {items.map((item) => (
        <Pressable
          key={item}
          onPress={() => onChoose(item)}
          style={({ pressed }) => [styles.item, pressed && { backgroundColor: withOpacity(theme.highlightColor, 0.1) }]}
          accessibilityRole="menuitem"
          accessibilityState={{ selected: item === value }}
        >
          <SaText text={item} textAlign="left" style={[styles.text, { color: color(theme.highlightColor) }]} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', height: ITEM_HEIGHT, paddingLeft: spacing.lg },
  text: typography.label,
  menu: {
    position: 'absolute',
    paddingVertical: MENU_PADDING,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    elevation: 8,
    shadowColor: 'black',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  item: { height: ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: spacing.xl },
});
