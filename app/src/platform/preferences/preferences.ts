import AsyncStorage from '@react-native-async-storage/async-storage';

// The preferences store: an in-memory copy loaded once from the platform store.
// Reads answer from memory; writes change memory at once and resolve when the
// platform has stored them, so a later read sees a write even if nobody waited.

const namespace = 'corvalo.';
type Value = string | boolean;

export class Preferences {
  private static loading: Promise<Preferences> | undefined;

  private constructor(private readonly values: Map<string, Value>) {}

  /** The store; the first call loads every key, later calls get the same store. A failed load is retried next time. */
  static getInstance(): Promise<Preferences> {
    Preferences.loading ??= Preferences.load().catch((error: unknown) => {
      Preferences.loading = undefined;
      throw error;
    });
    return Preferences.loading;
  }

  /** A copy of the store of its own, read now; the app shares `getInstance`'s, a test makes one per app it starts. */
  static async load(): Promise<Preferences> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(namespace));
    const values = new Map<string, Value>();
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
      if (raw !== null) values.set(key.slice(namespace.length), JSON.parse(raw) as Value);
    }
    return new Preferences(values);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  get(key: string): Value | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.store(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return AsyncStorage.removeItem(namespace + key);
  }

  private store(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    return AsyncStorage.setItem(namespace + key, JSON.stringify(value));
  }
}

/** Where a provider or state holder reads the preferences: the app's `Preferences.getInstance`. */
export type PreferencesSource = () => Promise<Preferences>;

export const PrefKeys = {
  token: 'token',
  isDarkMode: 'isDarkMode',
  lang: 'lang',
  botType: 'bot_type',
  avatar: 'avatar',
  /** The chat server of the last successful lookup: the one an offline start reconnects to. */
  chatServer: 'chat_server',
  /** Whether an answer that finishes while the user is away raises a notification (off when absent). */
  notifyAnswers: 'notify_answers',
} as const;
