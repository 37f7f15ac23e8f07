/*
 * Tells the user that an address leads nowhere and offers one link to "/session_list". The address
 * comes in as a route argument from whoever opened the screen and is only displayed, never looked
 * up here. The link replaces this screen in the stack, so going back from the catalogue does not
 * return to it.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { getArguments, popAndPushNamed, useScreenContext } from '@/commons/navigation';
import { color, fontWeights, spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { SaText } from '@/widgets/sa-text';

/** "/not_found": an address that names no screen (the web only: phones have no addresses), with the way to the catalogue. */
export function NotFoundPage() {
  const context = useScreenContext('/not_found');
  const theme = useTheme();
  const highlight = color(theme.highlightColor);
  // Both the arguments and their `address` may be missing; the fallback keeps the word "undefined"
  // out of the sentence below.
  const address = getArguments(context)?.address ?? '';
  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      <View accessibilityRole="header">
        <SaText text="Not found" style={[styles.title, { color: highlight }]} />
      </View>
      <SaText
        text={`Nothing in Corvalo lives at ${address}.`}
        style={[styles.message, { color: withOpacity(theme.highlightColor, 0.7) }]}
      />
      <Pressable
        onPress={() => popAndPushNamed(context, '/session_list')}
        accessibilityRole="link"
        style={[styles.button, { backgroundColor: color(theme.primaryColor) }]}
      >
        <SaText text="Go to the catalogue" style={[styles.label, { color: highlight }]} />
      </Pressable>
    </View>
  );
}

/**
 * The column is centred on both axes, and the message's margins alone set the gaps to the title
 * and the link.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  title: { ...typography.display, fontWeight: fontWeights.bold },
  message: { ...typography.body, marginTop: spacing.md, marginBottom: spacing.xxl },
  button: { borderRadius: 25, paddingHorizontal: spacing.xxxl, paddingVertical: spacing.md },
  label: { ...typography.body, fontWeight: fontWeights.semibold },
});
