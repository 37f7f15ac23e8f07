import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { pop, useScreenContext } from '@/commons/navigation';
import { color, spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { Preferences, PrefKeys } from '@/platform/preferences/preferences';
import { chooseWithKeys, radioTabStop } from '@/platform/radio-group/radio-group';
import { BackButton } from '@/widgets/back-button';
import { languages } from '@/widgets/language-flag';
import { readingColumn, scrollGutter } from '@/widgets/reading-column';
import { saAppbar } from '@/widgets/sa-appbar';
import { SaText } from '@/widgets/sa-text';

/** "/lang": the language the bot answers in, stored under "lang" at each choice. */
export function LangPage() {
  const context = useScreenContext('/lang');
  const theme = useTheme();
  const [current, setCurrent] = useState('english');

  useEffect(() => {
    let shown = true;
    Preferences.getInstance().then(
      (preferences) => {
        const stored = preferences.getString(PrefKeys.lang);
        if (shown && stored !== null) setCurrent(stored);
      },
      (error: unknown) => console.log('Reading the language failed:', error),
    );
    return () => void (shown = false);
  }, []);

  const choose = useCallback((key: string) => {
    // Not waited for: the in-memory copy has it at once, so the next question carries it.
    Preferences.getInstance()
      .then((preferences) => preferences.setString(PrefKeys.lang, key))
      .catch((error: unknown) => console.log('Storing the language failed:', error));
    setCurrent(key);
  }, []);
  const group = useRef<View>(null);
  useEffect(() => (group.current ? chooseWithKeys(group.current, (index) => choose(languages[index].key)) : undefined), [choose]);
  // Tab enters the list at the ticked row; at the first when a stored key ticks none.
  const tabStop = languages.some((language) => language.key === current) ? current : languages[0].key;

  const highlight = color(theme.highlightColor);
  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      {saAppbar('Languages', <BackButton color={highlight} onPress={() => pop(context)} />)}
      <ScrollView style={scrollGutter} contentContainerStyle={[styles.list, readingColumn]}>
        <View ref={group} role="radiogroup" aria-label="Languages">
          {languages.map((language) => (
            <Pressable
              key={language.key}
              onPress={() => choose(language.key)}
              style={({ pressed }) => [
                styles.row,
                { borderBottomColor: withOpacity(theme.highlightColor, 0.1) },
                pressed && styles.pressed,
              ]}
              accessibilityRole="radio"
              accessibilityLabel={language.label}
              aria-checked={language.key === current}
              {...radioTabStop(language.key === tabStop)}
            >
              <Image source={language.flag} style={styles.flag} />
              <View style={styles.label}>
                <SaText text={language.label} textAlign="left" style={[styles.text, { color: highlight }]} />
              </View>
              <CircleCheck checked={language.key === current} />
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * A round check box in the primary colour. It takes its own taps and does nothing with them: only the row chooses.
 * Screen readers hear the row, a radio button, and not this control inside it.
 */
function CircleCheck({ checked }: { checked: boolean }) {
  const primary = color(useTheme().primaryColor);
  return (
    <Pressable
      onPress={() => {}}
      style={[styles.check, { borderColor: primary }, checked && { backgroundColor: primary }]}
      // Not a Tab stop: the row, its radio button, is the group's one.
      tabIndex={-1}
      aria-hidden
      testID="language-check"
    >
      {checked ? <MaterialIcons name="check" size={16} color="white" /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingHorizontal: spacing.xxl, paddingVertical: spacing.md },
  row: { height: 64, flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.7 },
  flag: { width: 36, height: 24, borderRadius: 3 },
  label: { flex: 1, marginHorizontal: spacing.xl },
  text: typography.body,
  check: { width: 24, height: 24, borderRadius: 12, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
});
