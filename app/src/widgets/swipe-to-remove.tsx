import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';

import { spacing } from '@/commons/theme';

export interface SwipeToRemoveProps {
  children: ReactNode;
  /** Asked once the row has been swiped far enough; true removes it, false slides it back. */
  confirm: () => Promise<boolean>;
  /** Called when the row has shrunk away after a confirmed removal. */
  onRemoved: () => void;
  /** The colour of the delete icon behind the row. */
  iconColor: string;
  /** The label of the removal action that screen readers offer in place of the swipe. */
  removeLabel?: string;
}

/** How far, as a share of its width, the row must be swiped before it asks to be removed. */
const removeThreshold = 0.4;
const shrinkMillis = 300;

/**
 * A row that can be swiped from the end edge towards the start edge only,
 * uncovering a delete icon. Released before 40 % of its width it slides back;
 * past that it slides off and `confirm` decides: yes shrinks it away over
 * 300 ms and then calls `onRemoved`, no slides it back. With a mouse and a
 * keyboard (the web) a delete button at the row's top end does the same
 * without a swipe; it shows while the pointer is over the row or it has the focus.
 */
export function SwipeToRemove({ children, confirm, onRemoved, iconColor, removeLabel = 'Remove' }: SwipeToRemoveProps) {
  const [width, setWidth] = useState(0);
  const [height, setHeight] = useState<number | null>(null);
  const [shrink] = useState(() => new Animated.Value(1));
  const [shrinking, setShrinking] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);

  const askThenShrink = async (slideBack: () => void) => {
    if (!(await confirm())) {
      slideBack();
      return;
    }
    setShrinking(true);
    Animated.timing(shrink, { toValue: 0, duration: shrinkMillis, easing: Easing.inOut(Easing.ease), useNativeDriver: false }).start(
      ({ finished }) => {
        if (finished) onRemoved();
      },
    );
  };

  const behind = () => (
    <View style={[styles.behind, { width }]}>
      <MaterialIcons name="delete" size={24} color={iconColor} />
    </View>
  );

  const row = (
    <Swipeable
      renderRightActions={behind}
      rightThreshold={width * removeThreshold}
      overshootRight={false}
      friction={1}
      // Browsers have no native animation driver.
      useNativeAnimations={Platform.OS !== 'web'}
      // A spring without bounce that settles in about 200 ms.
      animationOptions={{ speed: 20, bounciness: 0 }}
      onSwipeableOpen={(_direction, swipeable) => askThenShrink(() => swipeable.close())}
    >
      {children}
    </Swipeable>
  );

  return (
    <Animated.View
      style={
        shrinking && height !== null
          ? { height: shrink.interpolate({ inputRange: [0, 1], outputRange: [0, height] }), opacity: shrink, overflow: 'hidden' }
          : null
      }
      accessibilityActions={[{ name: 'remove', label: removeLabel }]}
      onAccessibilityAction={() => askThenShrink(() => {})}
      onLayout={(event: LayoutChangeEvent) => {
        if (shrinking) return;
        setWidth(event.nativeEvent.layout.width);
        setHeight(event.nativeEvent.layout.height);
      }}
    >
      {Platform.OS === 'web' ? (
        <View onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)}>
          {row}
          <Pressable
            onPress={() => void askThenShrink(() => {})}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.button, { opacity: hovered || focused ? 1 : 0 }]}
            accessibilityRole="button"
            accessibilityLabel={removeLabel}
          >
            <MaterialIcons name="delete-outline" size={22} color={iconColor} />
          </Pressable>
        </View>
      ) : (
        row
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  behind: { alignItems: 'flex-end', justifyContent: 'center', paddingEnd: spacing.section },
  button: { position: 'absolute', top: 12, end: 20, padding: spacing.xs, borderRadius: 18 },
});
