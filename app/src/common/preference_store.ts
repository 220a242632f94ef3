import AsyncStorage from '@react-native-async-storage/async-storage';

/** The plain values kept between runs, with their types. */
export interface Preferences {
  userName: string;
  id: number;
  userNum: number;
  isRemember: boolean;
  isFirst: boolean;
}

export type PreferenceKey = keyof Preferences;

const knownKeys: readonly PreferenceKey[] = ['userName', 'id', 'userNum', 'isRemember', 'isFirst'];

const typeOf: { [K in PreferenceKey]: 'string' | 'number' | 'boolean' } = {
  userName: 'string',
  id: 'number',
  userNum: 'number',
  isRemember: 'boolean',
  isFirst: 'boolean',
};

function decode<K extends PreferenceKey>(key: K, raw: string | null): Preferences[K] | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === typeOf[key] ? (value as Preferences[K]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The plain key-value store. Opening loads the known keys once; reads are synchronous afterwards
 * and writes go through to the device.
 */
export class PreferenceStore {
  private constructor(private readonly values: Map<PreferenceKey, unknown>) {}

  static async open(): Promise<PreferenceStore> {
    const pairs = await AsyncStorage.multiGet(knownKeys);
    const values = new Map<PreferenceKey, unknown>();
    for (const [key, raw] of pairs) {
      const name = key as PreferenceKey;
      const value = decode(name, raw);
      if (value !== undefined) values.set(name, value);
    }
    return new PreferenceStore(values);
  }

  get<K extends PreferenceKey>(key: K): Preferences[K] | undefined {
    return this.values.get(key) as Preferences[K] | undefined;
  }

  async set<K extends PreferenceKey>(key: K, value: Preferences[K]): Promise<void> {
    this.values.set(key, value);
    await AsyncStorage.setItem(key, JSON.stringify(value));
  }

  async remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key);
    await AsyncStorage.removeItem(key);
  }
}

/**
 * Takes a value that an earlier version of the app left in the plain store under a key that now
 * belongs to the secure store: hands it to `keep` if given, then removes it from the plain store.
 */
export async function takeLegacyValue(
  key: 'token' | 'pass',
  keep?: (value: string) => Promise<void>,
): Promise<string | null> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return null;
  // Removed only once it is kept elsewhere, so a failing secure store loses nothing.
  await keep?.(raw);
  await AsyncStorage.removeItem(key);
  return raw;
}
