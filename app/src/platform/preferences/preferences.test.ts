import AsyncStorage from '@react-native-async-storage/async-storage';

type PreferencesModule = typeof import('./preferences');

/** A fresh process: the module (and its in-memory copy) loaded anew over what the platform has stored. */
function restart(): PreferencesModule['Preferences'] {
  let module!: PreferencesModule;
  jest.isolateModules(() => (module = require('./preferences')));
  return module.Preferences;
}

beforeEach(() => AsyncStorage.clear());

describe('Preferences', () => {
  it('answers absent keys with null, whatever the reader asks for', async () => {
    const preferences = await restart().getInstance();
    expect([preferences.getString('token'), preferences.getBool('isDarkMode'), preferences.get('lang')]).toEqual([null, null, null]);
  });

  it('gives null to a reader that asks for another type than the stored one', async () => {
    const preferences = await restart().getInstance();
    await preferences.setBool('isDarkMode', false);
    await preferences.setString('lang', 'french');
    expect(preferences.getString('isDarkMode')).toBeNull();
    expect(preferences.getBool('lang')).toBeNull();
    expect(preferences.get('isDarkMode')).toBe(false);
  });

  it('loads once and returns the same store to every caller', async () => {
    const Preferences = restart();
    const [first, second] = await Promise.all([Preferences.getInstance(), Preferences.getInstance()]);
    expect(first).toBe(second);
  });

  it('shows a write to later reads at once, before the platform has stored it', async () => {
    const preferences = await restart().getInstance();
    const writing = preferences.setString('lang', 'french');
    expect(preferences.getString('lang')).toBe('french');
    await writing;
  });

  it('keeps values across a restart and forgets removed keys', async () => {
    const before = await restart().getInstance();
    await before.setString('token', 'abc');
    await before.setBool('isDarkMode', false);
    await before.setString('bot_type', 'Friend');
    await before.remove('bot_type');
    const after = await restart().getInstance();
    expect([after.getString('token'), after.getBool('isDarkMode'), after.getString('bot_type')]).toEqual(['abc', false, null]);
  });

  it('loads again on the next call after a failed load', async () => {
    const Preferences = restart();
    const spy = jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(Preferences.getInstance()).rejects.toThrow('storage unavailable');
    await expect(Preferences.getInstance()).resolves.toBeDefined();
    spy.mockRestore();
  });
});
