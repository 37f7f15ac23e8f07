import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

// What the phone builds declare for the platform services the app uses, read from the configuration
// `expo prebuild` would write (app.json with every config plugin applied). iOS ends an app that asks
// for a service without its usage text; Android refuses a permission its manifest does not name and
// hides a service its queries do not name. Android merges each module's own manifest into the app's
// at build time, so what a module declares there counts as declared.

const appDir = join(__dirname, '..');

interface Needs {
  /** Info.plist usage texts. */
  ios?: string[];
  /** Android permissions. */
  permissions?: string[];
  /** Actions of the intents Android's package visibility must let the app see. */
  queries?: string[];
}

/**
 * Every native module the app depends on, with what its phone builds need. A module not named here
 * fails the test: whoever adds one says what it needs (often nothing).
 */
const moduleNeeds: Record<string, Needs> = {
  'expo-speech-recognition': {
    ios: ['NSSpeechRecognitionUsageDescription', 'NSMicrophoneUsageDescription'],
    permissions: ['android.permission.RECORD_AUDIO'],
    queries: ['android.speech.RecognitionService'],
  },
  'expo-speech': { queries: ['android.intent.action.TTS_SERVICE'] },
  'expo-image-picker': { ios: ['NSPhotoLibraryUsageDescription', 'NSCameraUsageDescription'], permissions: ['android.permission.CAMERA'] },
  'expo-media-library': { ios: ['NSPhotoLibraryAddUsageDescription'], permissions: ['android.permission.WRITE_EXTERNAL_STORAGE'] },
  // Local notifications need no usage text on iOS: the system's own dialog asks.
  'expo-notifications': { permissions: ['android.permission.POST_NOTIFICATIONS'] },
  '@react-native-community/netinfo': { permissions: ['android.permission.ACCESS_NETWORK_STATE'] },
  'expo-mail-composer': { queries: ['android.intent.action.SENDTO'] },
  'expo-linking': { queries: ['android.intent.action.VIEW'] },
  ...Object.fromEntries(
    [
      '@react-native-async-storage/async-storage',
      'expo',
      'expo-asset',
      'expo-clipboard',
      'expo-constants',
      'expo-file-system',
      'expo-font',
      'expo-image',
      'expo-keep-awake',
      'expo-sharing',
      'expo-status-bar',
      'expo-store-review',
      'expo-system-ui',
      'lottie-react-native',
      'react-native-gesture-handler',
      'react-native-safe-area-context',
      'react-native-screens',
      'react-native-svg',
    ].map((name) => [name, {}]),
  ),
};

type Manifest = AndroidConfig.Manifest.AndroidManifest['manifest'];

function packageDir(name: string): string {
  const dir = [join(appDir, 'node_modules', name), join(appDir, '..', 'node_modules', name)].find((candidate) => existsSync(candidate));
  if (!dir) throw new Error(`${name} is not installed`);
  return dir;
}

const isNative = (dir: string) => ['android', 'ios', 'expo-module.config.json'].some((entry) => existsSync(join(dir, entry)));

function declared(manifest: Manifest) {
  const permissions = (manifest['uses-permission'] ?? []).map((entry) => entry.$['android:name']);
  const queries = ((manifest as { queries?: { intent?: { action?: { $: { 'android:name': string } }[] }[] }[] }).queries ?? []).flatMap(
    (query) => (query.intent ?? []).flatMap((intent) => (intent.action ?? []).map((action) => action.$['android:name'])),
  );
  return { permissions, queries };
}

let config: {
  scheme?: string;
  ios: { infoPlist: Record<string, unknown> };
  _internal: {
    modResults: { android: { manifest: { manifest: Manifest }; strings: { resources: { string: { $: { name: string }; _: string }[] } } } };
  };
};

beforeAll(async () => {
  const { stdout } = await promisify(execFile)('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: appDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  config = JSON.parse(stdout);
}, 120_000);

describe('the phone builds', () => {
  it('name every native module the app depends on', () => {
    const dependencies = Object.keys(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).dependencies);
    const unnamed = dependencies.filter((name) => isNative(packageDir(name)) && !(name in moduleNeeds));
    expect(unnamed).toEqual([]);
  });

  it.each(Object.entries(moduleNeeds).filter(([, needs]) => Object.keys(needs).length > 0))(
    '%s: declares what it uses',
    async (name, needs) => {
      const plist = config.ios.infoPlist;
      // Keyed by the usage text's name, so a failure names the one that is missing.
      for (const key of needs.ios ?? []) expect({ [key]: plist[key] }).toEqual({ [key]: expect.stringMatching(/\S/) });

      const fromApp = declared(config._internal.modResults.android.manifest.manifest);
      const ownManifest = join(packageDir(name), 'android', 'src', 'main', 'AndroidManifest.xml');
      const fromModule = existsSync(ownManifest)
        ? declared((await AndroidConfig.Manifest.readAndroidManifestAsync(ownManifest)).manifest)
        : { permissions: [], queries: [] };
      for (const permission of needs.permissions ?? []) expect([...fromApp.permissions, ...fromModule.permissions]).toContain(permission);
      for (const query of needs.queries ?? []) expect([...fromApp.queries, ...fromModule.queries]).toContain(query);
    },
  );

  it('open the app at its own scheme, with nothing missing for the look that follows the system', () => {
    expect(config.scheme).toBe('corvalo');
    const manifest = config._internal.modResults.android.manifest.manifest;
    const schemes = manifest.application![0].activity!.flatMap((activity) =>
      (activity['intent-filter'] ?? []).flatMap((filter) => (filter.data ?? []).map((data) => data.$['android:scheme'])),
    );
    expect(schemes).toContain('corvalo');
    const urlTypes = config.ios.infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(urlTypes.flatMap((type) => type.CFBundleURLSchemes)).toContain('corvalo');
    // Android follows the system's look only through expo-system-ui's setting; without the module it stays light.
    const strings = config._internal.modResults.android.strings.resources.string;
    expect(strings).toContainEqual(
      expect.objectContaining({ $: expect.objectContaining({ name: 'expo_system_ui_user_interface_style' }), _: 'automatic' }),
    );
  });
});
