import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import { ThemeChanged } from '@/blocs/app-bloc';
import { useAppBloc, useAvatarBloc, useChatBloc } from '@/blocs/app-blocs';
import { AvatarUploaded, useAvatarSource } from '@/blocs/avatar-bloc';
import { MessageCleared, rolePrefixes } from '@/blocs/chat-bloc';
import { useBlocState } from '@/blocs/use-bloc-state';
import { pop, pushNamed, useScreenContext } from '@/commons/navigation';
import { color, currentTheme, isDark, setTheme, spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { pickImage } from '@/platform/image-picker/image-picker';
import { requestNotificationPermission } from '@/platform/notifications/notifications';
import { Preferences, PrefKeys } from '@/platform/preferences/preferences';
import { shareText } from '@/platform/share/share';
import { openStoreReview, storePage } from '@/platform/store-review/store-review';
import { showActionSheet } from '@/widgets/action-sheet';
import { BackButton } from '@/widgets/back-button';
import { showSaAlertDialog } from '@/widgets/dialogs';
import { DropDownMenu } from '@/widgets/drop-down-menu';
import { LanguageFlag } from '@/widgets/language-flag';
import { readingColumn, scrollGutter } from '@/widgets/reading-column';
import { showRouteError } from '@/widgets/route-errors';
import { saAppbar } from '@/widgets/sa-appbar';
import { SaText } from '@/widgets/sa-text';
import { SaToast } from '@/widgets/toast';

const defaultAvatar = require('../../assets/images/ic-avatar.png');

/** The bot roles in menu order, each shown in the words stored under "bot_type". */
const botRoles = Object.keys(rolePrefixes);

/** No control fails silently: the console gets the cause, the user a toast. */
const logFailure = (what: string) => (error: unknown) => {
  console.log(`${what} failed:`, error);
  SaToast.showErrorToast(`${what} failed`);
};

/** "/settings": every choice is stored or sent to an app-wide state holder at once; there is nothing to save. */
export function SettingPage() {
  const context = useScreenContext('/settings');
  const theme = useTheme();
  const appBloc = useAppBloc();
  const chatBloc = useChatBloc();
  const avatarBloc = useAvatarBloc();
  const avatar = useAvatarSource(useBlocState(avatarBloc), defaultAvatar);
  const [botRole, setBotRole] = useState('Chatbot');
  const [languageKey, setLanguageKey] = useState('english');
  const [dark, setDark] = useState(isDark);
  const [notifyAnswers, setNotifyAnswers] = useState(false);
  // Counts the notification switch's moves: a dialog answered after a later move decides nothing.
  const notifyMoves = useRef(0);

  // Read when the page is drawn, and again each time the screen comes back to the front, so the flag follows
  // the language screen. A page whose code arrives after its screen opened has missed that first focus.
  useEffect(() => {
    const readSettings = () =>
      Preferences.getInstance().then((preferences) => {
        setLanguageKey(preferences.getString(PrefKeys.lang) ?? 'english');
        const role = preferences.getString(PrefKeys.botType);
        if (role !== null) setBotRole(role);
        setNotifyAnswers(preferences.getBool(PrefKeys.notifyAnswers) === true);
      }, logFailure('Reading the settings'));
    void readSettings();
    return context.navigation.addListener('focus', readSettings);
  }, [context.navigation]);

  const chooseAvatar = async () => {
    const source = await showActionSheet('Bot picture', [
      { key: 'gallery', label: 'Upload from gallery' },
      { key: 'camera', label: 'Take photo' },
    ] as const);
    if (source === null) return;
    const path = await pickImage(source);
    if (path !== null) avatarBloc.add(new AvatarUploaded(path));
  };

  const chooseRole = (role: string) => {
    setBotRole(role);
    Preferences.getInstance()
      .then((preferences) => preferences.setString(PrefKeys.botType, role))
      .catch(logFailure('Storing the bot role'));
  };

  const switchLook = async (toDark: boolean) => {
    await (await Preferences.getInstance()).setBool(PrefKeys.isDarkMode, toDark);
    setTheme(toDark);
    appBloc.add(new ThemeChanged(currentTheme));
    setDark(isDark);
  };

  // The switch moves at once; the platform's dialog then decides whether it stays on.
  const switchNotifications = async (on: boolean) => {
    const move = ++notifyMoves.current;
    setNotifyAnswers(on);
    const allowed = !on || (await requestNotificationPermission());
    if (move !== notifyMoves.current) return;
    if (!allowed) {
      setNotifyAnswers(false);
      SaToast.showErrorToast('Notifications are not allowed for Corvalo: allow them in the system settings');
    }
    await (await Preferences.getInstance()).setBool(PrefKeys.notifyAnswers, on && allowed);
  };

  const share = async () => {
    if ((await shareText(storePage())) === 'copied') SaToast.showSuccessToast('Link copied to the clipboard');
  };

  const clearMessages = () =>
    showSaAlertDialog('Yes', 'Are you sure to clear all previous messages?', () => chatBloc.add(new MessageCleared()), 'Clear history');

  const highlight = color(theme.highlightColor);
  const faint = withOpacity(theme.highlightColor, 0.1);
  const chosen = avatar !== defaultAvatar;
  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      {saAppbar('Settings', <BackButton color={highlight} onPress={() => pop(context)} />)}
      <ScrollView style={scrollGutter} contentContainerStyle={[styles.content, readingColumn]}>
        <View style={styles.avatarBlock}>
          <Pressable
            onPress={() => void chooseAvatar().catch(logFailure('Choosing the avatar'))}
            style={[styles.avatarFrame, { borderColor: faint, backgroundColor: faint }]}
            accessibilityRole="button"
            accessibilityLabel="Change the bot icon"
          >
            <Image
              source={avatar}
              style={chosen ? styles.avatarPicture : [styles.avatarDefault, { tintColor: withOpacity(theme.highlightColor, 0.3) }]}
              testID="settings-avatar"
            />
            <View style={[styles.camera, { backgroundColor: color(theme.primaryColor), borderColor: color(theme.backgroundColor) }]}>
              <MaterialIcons name="photo-camera" size={14} color="white" />
            </View>
          </Pressable>
          <SaText text="Bot icon" style={[styles.caption, { color: withOpacity(theme.highlightColor, 0.8) }]} />
        </View>

        <View style={styles.roleRow}>
          <SaText text="Bot role" textAlign="left" style={[styles.label, { color: highlight }]} />
          <DropDownMenu value={botRole} items={botRoles} onChanged={chooseRole} label="Bot role" />
        </View>

        <SettingCard icon="lightbulb-outline" label="Dark mode">
          <Switch
            value={dark}
            onValueChange={(value) => void switchLook(value).catch(logFailure('Switching the look'))}
            trackColor={{ false: withOpacity(theme.highlightColor, 0.3), true: color(theme.primaryColor) }}
            accessibilityLabel="Dark mode"
          />
        </SettingCard>
        <SettingCard icon="notifications-none" label="Answer notifications">
          <Switch
            value={notifyAnswers}
            onValueChange={(value) => void switchNotifications(value).catch(logFailure('Switching the notifications'))}
            trackColor={{ false: withOpacity(theme.highlightColor, 0.3), true: color(theme.primaryColor) }}
            accessibilityLabel="Answer notifications"
          />
        </SettingCard>
        <SettingCard icon="language" label="Language" onPress={() => void pushNamed(context, '/lang').catch(showRouteError)}>
          <LanguageFlag languageKey={languageKey} style={styles.flag} />
        </SettingCard>
        <SettingCard icon="share" label="Share" onPress={() => void share().catch(logFailure('Sharing'))}>
          <ForwardArrow />
        </SettingCard>
        <SettingCard
          icon="feedback"
          label="Leave a feedback"
          onPress={() => void openStoreReview().catch(logFailure('Opening the store review'))}
        >
          <ForwardArrow />
        </SettingCard>
        <SettingCard icon="delete-outline" label="Clear messages" onPress={clearMessages}>
          <ForwardArrow />
        </SettingCard>
        <SettingCard label="About us" onPress={() => void pushNamed(context, '/about').catch(showRouteError)}>
          <ForwardArrow />
        </SettingCard>

        <View style={styles.spacer} />
        <SaText text="Powered by OpenAI" style={[styles.footer, { color: withOpacity(theme.highlightColor, 0.4) }]} />
      </ScrollView>
    </View>
  );
}

/** One row: a rounded card in the card colour, the whole card the tap target when it has an action. */
function SettingCard({
  icon,
  label,
  onPress,
  children,
}: {
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress?: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const content = (
    <>
      {icon ? <MaterialIcons name={icon} size={22} color={withOpacity(theme.highlightColor, 0.8)} style={styles.icon} /> : null}
      <View style={styles.cardLabel}>
        <SaText text={label} textAlign="left" style={[styles.label, { color: color(theme.highlightColor) }]} />
      </View>
      {children}
    </>
  );
  const card = [styles.card, { backgroundColor: color(theme.cardColor) }];
  // A card without an action is no button: a disabled one would mark the switch inside it disabled too.
  if (!onPress) return <View style={card}>{content}</View>;
  return (
    // Named by its label alone, not by its icons' glyphs.
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [card, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {content}
    </Pressable>
  );
}

function ForwardArrow() {
  return <MaterialIcons name="arrow-forward-ios" size={16} color={withOpacity(useTheme().highlightColor, 0.4)} />;
}

const AVATAR = 90;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: spacing.xxl, paddingBottom: spacing.xxl, gap: spacing.lg },
  avatarBlock: { alignItems: 'center', paddingVertical: spacing.md },
  avatarFrame: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  avatarPicture: { width: AVATAR - 2, height: AVATAR - 2, borderRadius: AVATAR / 2 },
  avatarDefault: { width: AVATAR / 2, height: AVATAR / 2 },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { marginTop: spacing.md, ...typography.small },
  roleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: spacing.inset },
  card: { height: 56, borderRadius: 12, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.inset },
  pressed: { opacity: 0.7 },
  icon: { marginRight: spacing.bubble },
  cardLabel: { flex: 1 },
  label: typography.label,
  flag: { width: 30, height: 20, borderRadius: 2 },
  spacer: { flex: 1, minHeight: 20 },
  footer: typography.footnote,
});
