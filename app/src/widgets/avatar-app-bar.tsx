import { useContext, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { color, spacing, useTheme } from '@/commons/theme';
import { BotAvatar } from './bot-avatar';

const menuPicture = require('../../assets/images/ic-menu.png');

export interface AvatarAppBarProps {
  /** Drawn in the 150-unit area at the start. */
  leading: ReactNode;
  menuSize: number;
  menuColor: string;
  onMenu: () => void;
  /** Drawn before the menu. */
  actions?: ReactNode;
}

/** The top bar of the chat and the catalogue: `leading` at the start, the bot's avatar centred, the menu at the end. */
export function AvatarAppBar({ leading, menuSize, menuColor, onMenu, actions }: AvatarAppBarProps) {
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const theme = useTheme();
  return (
    <View style={[styles.bar, { paddingTop: top, backgroundColor: color(theme.backgroundColor) }]}>
      <View style={styles.row}>
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          <BotAvatar size={35} />
        </View>
        <View style={styles.leading}>{leading}</View>
        <View style={styles.end}>
          {actions}
          <Pressable onPress={onMenu} style={styles.menu} hitSlop={8} accessibilityRole="button" accessibilityLabel="Settings">
            <Image source={menuPicture} style={{ width: menuSize, height: menuSize, tintColor: menuColor }} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0 },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  leading: { width: 150, paddingLeft: spacing.xl, justifyContent: 'center' },
  end: { flexDirection: 'row', alignItems: 'center' },
  menu: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
});
