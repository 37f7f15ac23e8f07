import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { pop, useScreenContext } from '@/commons/navigation';
import { color, fontWeights, spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { composeMail } from '@/platform/mail-composer/mail-composer';
import { homePage } from '@/platform/origin/origin';
import { DotEnv } from '@/utils/dotenv';
import { launchLink } from '@/utils/launch-link';
import { readingColumn, scrollGutter } from '@/widgets/reading-column';
import { BackButton } from '@/widgets/back-button';
import { saAppbar } from '@/widgets/sa-appbar';
import { SaText } from '@/widgets/sa-text';
import { SaToast } from '@/widgets/toast';

const icon = require('../../assets/images/icon.png');

const description =
  'Corvalo is a AI powered chatbot app,integrated with the latest ChatGPT model. You can ask the chatbot everything in every area, including technical question, school problems or just the suggestion what to wear today.';

/** A page of the maker's web site, under the ".env" key "HOME_PAGE" (the web build's own origin where that names none it can reach). */
function openHomePage(path: string): void {
  const home = homePage(DotEnv.find('HOME_PAGE'));
  if (home === null) {
    SaToast.showErrorToast('No home page is set for this app');
    return;
  }
  launchLink(home.replace(/\/+$/, '') + path).catch((error: unknown) => {
    console.log(error);
    SaToast.showErrorToast('The page could not be opened');
  });
}

/** An e-mail to the maker, at the ".env" key "CONTACT_EMAIL". */
function contactUs(): void {
  const address = DotEnv.find('CONTACT_EMAIL');
  if (address === null) {
    SaToast.showErrorToast('No contact address is set for this app');
    return;
  }
  composeMail({ recipients: [address], subject: 'I need some help', body: '' }).catch((error: unknown) => {
    console.log('Writing the e-mail failed:', error);
    SaToast.showErrorToast('No e-mail could be written');
  });
}

/** "/about": the app's name and description, the policy pages and an e-mail to the maker. */
export function AboutPage() {
  const context = useScreenContext('/about');
  const theme = useTheme();
  const highlight = color(theme.highlightColor);
  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      {saAppbar('About us', <BackButton color={highlight} onPress={() => pop(context)} />)}
      <ScrollView style={scrollGutter} contentContainerStyle={[styles.content, readingColumn]}>
        <Image source={icon} style={styles.icon} accessibilityLabel="Corvalo icon" />
        <SaText text="Corvalo" style={[styles.name, { color: highlight }]} />
        <SaText text={description} style={[styles.description, { color: withOpacity(theme.highlightColor, 0.4) }]} />
        <LinkButton label="Privacy & Policy" onPress={() => openHomePage('/privacy.html')} />
        <LinkButton label="Terms & Conditions" onPress={() => openHomePage('/terms.html')} />
        <LinkButton label="Contact us" onPress={contactUs} />
      </ScrollView>
    </View>
  );
}

function LinkButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: color(theme.hintColor) }, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <View style={styles.buttonLabel}>
        <SaText text={label} textAlign="left" style={styles.buttonText} />
      </View>
      <MaterialIcons name="arrow-forward-ios" size={16} color="white" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', paddingHorizontal: spacing.xxl, paddingTop: spacing.huge, paddingBottom: spacing.xxl },
  icon: { width: 65, height: 65, borderRadius: 15 },
  name: { ...typography.headline, fontWeight: fontWeights.bold, marginTop: spacing.lg },
  description: { ...typography.reading, marginTop: spacing.xl, marginBottom: spacing.huge },
  button: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.wide,
    marginBottom: spacing.lg,
  },
  pressed: { opacity: 0.7 },
  buttonLabel: { flex: 1 },
  buttonText: { color: 'white', ...typography.label, fontWeight: fontWeights.semibold },
});
