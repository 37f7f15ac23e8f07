/** @jest-environment ./test/environments/node.js */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appChatProvider, stateOf } from '../../test/support/chat-app';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket, sentFrames } from '../../test/support/node-websocket';
import { openSettingsApp, type SettingsApp } from '../../test/support/settings-app';
import { openApp } from '../../test/support/screen-app';

// Against the real backend and chat server (echo model); box files and the
// avatar's picture are real files. Doubles at the platform seams only: the
// image picker (there is no camera here), the share sheet, the URL launcher, and the gallery
// saver of the image screen (expo-media-library does not load under jest).
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/files/files', () => require('../../test/support/pictures-double').picturesOnDisk());
jest.mock('@/platform/image-picker/image-picker', () => ({ pickImage: jest.fn() }));
jest.mock('@/platform/share/share', () => ({ shareText: jest.fn(async () => 'shown') }));
jest.mock('@/platform/url-launcher/url-launcher', () => ({ openUrl: jest.fn(async () => true) }));
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
// The app's manifest as a build embeds it from app.json (jest's own has no store pages).
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: require('../../app.json').expo } }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});

type Opened = { app: { quiet(): void }; cleanup(): Promise<void> | void };
let opened: Opened | undefined;
beforeEach(() => {
  jest.resetModules();
  sentFrames.length = 0;
});
afterEach(async () => {
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

async function launch(stored: Record<string, string> = {}): Promise<SettingsApp> {
  const s = await openSettingsApp(servers, { token: await servers.newToken(), ...stored });
  opened = s;
  return s;
}

const WHITE = 'rgba(255, 255, 255, 1)';
const DARK_BACKGROUND = 'rgba(22, 31, 45, 1)';

/** The colour drawn behind a text: the background of its nearest ancestor that has an opaque one. */
function backgroundBehind(s: SettingsApp | Awaited<ReturnType<typeof openApp>>, text: string): unknown {
  const { StyleSheet } = require('react-native') as typeof import('react-native');
  for (let node = s.screen.getByText(text, { includeHiddenElements: true }).parent; node; node = node.parent) {
    const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof background === 'string' && background.endsWith(', 1)')) return background;
  }
  return undefined;
}

/**
 * A switch by its label, and whether it is on. React Native draws a switch as RCTSwitch (`value`) on iOS
 * and AndroidSwitch (`on`) on Android, and the testing library's role query knows only the first.
 */
function switchNamed(s: SettingsApp | Awaited<ReturnType<typeof openApp>>, label: string) {
  const element = s.screen.getByLabelText(label);
  return { element, on: (element.props.value ?? element.props.on) as boolean };
}

describe('SettingPage', () => {
  it.each([
    ['first run', {}, 'Chatbot', 'English flag'],
    ['stored choices', { bot_type: 'Father', lang: 'chinese' }, 'Father', 'Chinese flag'],
    ['a language key outside the table', { lang: 'klingon' }, 'Chatbot', 'English flag'],
  ])('%s: shows the role, the flag and the switch on in the dark look', async (_, stored, role, flag) => {
    const s = await launch(stored);
    await s.openSettings();
    expect(s.screen.getByLabelText(`Bot role: ${role}`)).toBeTruthy();
    expect(s.screen.getByLabelText(flag)).toBeTruthy();
    expect(switchNamed(s, 'Dark mode').on).toBe(true);
    for (const label of [
      'Settings',
      'Bot icon',
      'Bot role',
      'Dark mode',
      'Language',
      'Share',
      'Leave a feedback',
      'Clear messages',
      'About us',
    ]) {
      expect(s.screen.getByText(label)).toBeTruthy();
    }
  });

  it('choosing "Boss" shows it at once, stores it, shows it on reopening, and the next chat frame carries the Boss phrase', async () => {
    const s = await launch();
    const { ServerConnected, ServerConnectSuccess } = require('@/blocs/server-bloc') as typeof import('@/blocs/server-bloc');
    const { ChatFinish, MessageAdded } = require('@/blocs/chat-bloc') as typeof import('@/blocs/chat-bloc');
    const { Message } = require('@/models/message') as typeof import('@/models/message');
    s.blocs.server.add(new ServerConnected());
    await stateOf(s.blocs.server, (state) => state instanceof ServerConnectSuccess && state.connection === 'open');

    await s.openSettings();
    await s.fireEvent.press(s.screen.getByLabelText('Bot role: Chatbot'));
    expect(s.screen.getAllByRole('menuitem').map((item) => s.within(item).getByText(/./).props.children)).toEqual([
      'Chatbot',
      'Friend',
      'Girlfriend',
      'Father',
      'Boss',
    ]);
    await s.fireEvent.press(s.screen.getByText('Boss'));
    expect(s.screen.getByLabelText('Bot role: Boss')).toBeTruthy();
    await s.waitFor(async () => expect(await s.stored('bot_type')).toBe('Boss'));

    await s.fireEvent.press(s.screen.getByLabelText('Back'));
    await s.waitFor(() => expect(s.screen.queryByText('Powered by OpenAI')).toBeNull());
    await s.openSettings();
    expect(s.screen.getByLabelText('Bot role: Boss')).toBeTruthy();

    s.blocs.chat.add(
      new MessageAdded(new Message({ txt: 'Shall I come in on Saturday?', createAt: Date.now(), isSender: true, type: 'done' })),
    );
    const boss = 'Talk to me like you are my boss: Shall I come in on Saturday?';
    const answered = await stateOf(
      s.blocs.chat,
      (state) => state instanceof ChatFinish && state.messages.some((m) => !m.isSender && m.type === 'done'),
    );
    expect(sentFrames.map((frame) => JSON.parse(frame).text)).toEqual([boss]);
    expect(answered.messages.at(-1)?.txt).toBe(boss);
  });

  it('turning the switch off stores false and redraws every open screen light; turning it on goes back to dark', async () => {
    // The real catalogue below the settings, opened by its own settings button.
    const s = await openApp('/session_list', servers, { token: await servers.newToken() });
    opened = s;
    await s.fireEvent.press(await s.screen.findByLabelText('Settings'));
    await s.screen.findByText('Powered by OpenAI');
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    const theme = require('@/commons/theme') as typeof import('@/commons/theme');
    const looks = () => [backgroundBehind(s, 'Chat now'), backgroundBehind(s, 'Powered by OpenAI'), backgroundBehind(s, 'Dark mode')];
    // The catalogue below, the settings screen and one of its cards.
    expect(looks()).toEqual([DARK_BACKGROUND, DARK_BACKGROUND, 'rgba(15, 21, 31, 1)']);

    await s.fireEvent(switchNamed(s, 'Dark mode').element, 'valueChange', false);
    await s.waitFor(() => expect(looks()).toEqual([WHITE, WHITE, 'rgba(238, 238, 238, 1)']));
    expect(JSON.parse(await AsyncStorage.getItem('corvalo.isDarkMode'))).toBe(false);
    expect([theme.isDark, theme.currentTheme]).toEqual([false, theme.lightTheme]);
    expect(switchNamed(s, 'Dark mode').on).toBe(false);

    await s.fireEvent(switchNamed(s, 'Dark mode').element, 'valueChange', true);
    await s.waitFor(() => expect(looks()).toEqual([DARK_BACKGROUND, DARK_BACKGROUND, 'rgba(15, 21, 31, 1)']));
    expect(JSON.parse(await AsyncStorage.getItem('corvalo.isDarkMode'))).toBe(true);
  });

  it('"Cancel" in "Clear history" keeps the chat history; "Yes" empties the list and the box', async () => {
    const s = await launch();
    const { MessageAdded } = require('@/blocs/chat-bloc') as typeof import('@/blocs/chat-bloc');
    const { Message } = require('@/models/message') as typeof import('@/models/message');
    const storedCount = async () => {
      const stored = await appChatProvider().getLocalMessages();
      return 'data' in stored ? stored.data?.length : stored;
    };
    for (const txt of ['first', 'second'])
      s.blocs.chat.add(new MessageAdded(new Message({ txt, createAt: Date.now(), isSender: true, type: 'done' })));
    await s.waitFor(async () => expect(await storedCount()).toBe(2));

    await s.openSettings();
    await s.fireEvent.press(s.screen.getByText('Clear messages'));
    expect(s.screen.getByText('Clear history')).toBeTruthy();
    expect(s.screen.getByText('Are you sure to clear all previous messages?')).toBeTruthy();
    await s.fireEvent.press(s.screen.getByText('Cancel'));
    await s.waitFor(() => expect(s.screen.queryByText('Clear history')).toBeNull());
    expect(s.blocs.chat.state.messages.map((m) => m.txt)).toEqual(['first', 'second']);
    expect(await storedCount()).toBe(2);

    await s.fireEvent.press(s.screen.getByText('Clear messages'));
    await s.fireEvent.press(s.screen.getByText('Yes'));
    await s.waitFor(() => expect(s.blocs.chat.state.messages).toHaveLength(0));
    expect(await storedCount()).toBe(0);
  });

  describe('the answer notifications switch', () => {
    const notifications = () =>
      (require('../../test/support/notifications-double') as typeof import('../../test/support/notifications-double')).notificationsDouble;

    it.each([
      ['allowed: it stays on', true, true, []],
      [
        'refused: it goes back off with the reason',
        false,
        false,
        ['Notifications are not allowed for Corvalo: allow them in the system settings'],
      ],
    ])('is off at first; turned on, the platform asks, %s, and the screen shows the stored choice again', async (_, allows, on, toasts) => {
      const s = await launch();
      notifications().allows = allows;
      await s.openSettings();
      const toggle = () => switchNamed(s, 'Answer notifications');
      expect(toggle().on).toBe(false);

      await s.fireEvent(toggle().element, 'valueChange', true);
      await s.waitFor(async () => expect(await s.stored('notify_answers')).toBe(on));
      expect(notifications().dialogs).toBe(1);
      expect(toggle().on).toBe(on);
      for (const text of toasts) expect(await s.screen.findByText(text)).toBeTruthy();

      await s.fireEvent.press(s.screen.getByLabelText('Back'));
      await s.openSettings();
      expect(toggle().on).toBe(on);
    });

    it.each([
      ['allowed', true],
      ['refused', false],
    ])('turned off while the dialog is still open, stays off once the dialog is %s', async (_, allows) => {
      const s = await launch();
      notifications().allows = null;
      await s.openSettings();
      const toggle = () => switchNamed(s, 'Answer notifications');
      await s.fireEvent(toggle().element, 'valueChange', true);
      await s.waitFor(() => expect(notifications().dialogs).toBe(1));
      await s.fireEvent(toggle().element, 'valueChange', false);
      await s.waitFor(async () => expect(await s.stored('notify_answers')).toBe(false));

      await s.act(() => notifications().answerDialog(allows));
      const { Preferences, PrefKeys } =
        require('@/platform/preferences/preferences') as typeof import('@/platform/preferences/preferences');
      // The answer's handler reads the preferences before it writes: a read after it comes after its write.
      let stored: boolean | null = null;
      await s.act(async () => void (stored = (await Preferences.getInstance()).getBool(PrefKeys.notifyAnswers)));
      expect([toggle().on, stored]).toEqual([false, false]);
      expect(s.screen.queryByText(/not allowed/)).toBeNull();
    });

    it('turned off, stores false without asking', async () => {
      const s = await launch();
      const { Preferences, PrefKeys } =
        require('@/platform/preferences/preferences') as typeof import('@/platform/preferences/preferences');
      await (await Preferences.getInstance()).setBool(PrefKeys.notifyAnswers, true);
      await s.openSettings();
      const toggle = () => switchNamed(s, 'Answer notifications');
      expect(toggle().on).toBe(true);
      await s.fireEvent(toggle().element, 'valueChange', false);
      await s.waitFor(async () => expect(await s.stored('notify_answers')).toBe(false));
      expect([toggle().on, notifications().dialogs]).toEqual([false, 0]);
    });
  });

  describe('the bot icon', () => {
    const picture = join(mkdtempSync(join(tmpdir(), 'corvalo-picked-')), 'avatar.png');
    writeFileSync(picture, 'a picture');
    const picker = () =>
      jest.mocked((require('@/platform/image-picker/image-picker') as typeof import('@/platform/image-picker/image-picker')).pickImage);
    const shown = (s: SettingsApp) => s.screen.getByTestId('settings-avatar').props.source;

    it.each([
      ['"Cancel"', 'Cancel', null, []],
      ['a tap on the veil', 'veil', null, []],
      ['"Take photo", the camera cancelled', 'Take photo', null, ['camera']],
      ['"Upload from gallery", a picture chosen', 'Upload from gallery', picture, ['gallery']],
    ] as const)('%s', async (_, target, picked, asked) => {
      const s = await launch();
      picker().mockResolvedValue(picked);
      await s.openSettings();
      const defaultPicture = shown(s);
      await s.fireEvent.press(s.screen.getByLabelText('Change the bot icon'));
      expect(s.screen.getByText('Upload from gallery')).toBeTruthy();
      expect(s.screen.getByText('Take photo')).toBeTruthy();
      await s.fireEvent.press(target === 'veil' ? s.screen.getByTestId('action-sheet-veil') : s.screen.getByText(target));
      await s.waitFor(() => expect(s.screen.queryByText('Take photo')).toBeNull());
      expect(picker().mock.calls.map(([source]) => source)).toEqual(asked);
      if (picked === null) {
        expect(shown(s)).toBe(defaultPicture);
        expect(await s.stored('avatar')).toBeUndefined();
      } else {
        // The app's own copy, which outlives the picker's file.
        await s.waitFor(() => expect(shown(s)).toEqual({ uri: expect.stringMatching(/avatar\.png$/) }));
        const copy = (await s.stored('avatar')) as string;
        expect(shown(s)).toEqual({ uri: copy });
        expect(copy).not.toBe(picture);
        expect(readFileSync(copy, 'utf8')).toBe('a picture');
      }
    });
  });

  // The platform's store page, as app.json names it. The review flow is expo-store-review's, which
  // under jest answers that the device has none.
  it.each([
    ['"Share" hands the store page to the share sheet', 'Share', '@/platform/share/share', 'shareText'],
    [
      '"Leave a feedback" opens the store page where the device has no review flow',
      'Leave a feedback',
      '@/platform/url-launcher/url-launcher',
      'openUrl',
    ],
  ])('%s', async (_, row, seam, operation) => {
    const s = await launch();
    await s.openSettings();
    await s.fireEvent.press(s.screen.getByText(row));
    const double = (require(seam) as Record<string, jest.Mock>)[operation];
    const { expo } = require('../../app.json');
    const { Platform } = require('react-native') as typeof import('react-native');
    await s.waitFor(() =>
      expect(double.mock.calls).toEqual([[Platform.OS === 'android' ? expo.android.playStoreUrl : expo.ios.appStoreUrl]]),
    );
  });
});
