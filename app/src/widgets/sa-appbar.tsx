import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { color, fontWeights, typography, useTheme } from '@/commons/theme';
import { BackButton } from './back-button';
import { SaText } from './sa-text';

const BAR_HEIGHT = 56;

/** The top bar: centred title, `leading` at the start (a back arrow when absent and there is a screen to go back to), `actions` at the end. */
export function saAppbar(title: string, leading?: ReactNode, { actions = [] }: { actions?: ReactNode[] } = {}): ReactElement {
  return <SaAppbar title={title} leading={leading} actions={actions} />;
}

function SaAppbar({ title, leading, actions }: { title: string; leading: ReactNode; actions: ReactNode[] }) {
  const navigation = useContext(NavigationContext);
  // The bar reaches under the status bar, like the platform's own bars.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const theme = useTheme();
  const highlight = color(theme.highlightColor);
  const start = leading ?? (navigation?.canGoBack() ? <BackButton color={highlight} onPress={() => navigation.goBack()} /> : null);

  return (
    <View style={[styles.bar, { paddingTop: top, backgroundColor: color(theme.backgroundColor) }]} testID="sa-appbar">
      <View style={styles.row}>
        <View style={[StyleSheet.absoluteFill, styles.titleArea]} pointerEvents="none">
          <SaText text={title} style={[styles.title, { color: highlight }]} numberOfLines={1} />
        </View>
        {start}
        <View style={styles.spacer} />
        {actions.map((action, index) => (
          <View key={index}>{action}</View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0 },
  row: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  titleArea: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: BAR_HEIGHT },
  title: { ...typography.title, fontWeight: fontWeights.bold },
  spacer: { flex: 1 },
});
