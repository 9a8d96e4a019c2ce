/**
 * Preference store over AsyncStorage (localStorage on the web). Each value is stored as a
 * small JSON record that carries its kind, so a read of the wrong kind is detected and
 * rejected instead of being coerced. clear() empties the whole store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

type Stored = { t: 'int'; v: number } | { t: 'bool'; v: boolean };

async function read(key: string, kind: Stored['t']): Promise<Stored['v'] | null> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return null;
  const parsed = JSON.parse(raw) as Partial<Stored> | null;
  if (!parsed || parsed.t !== kind) throw new Error(`Preference "${key}" is not of kind ${kind}`);
  return parsed.v as Stored['v'];
}

export const preferences: Preferences = {
  async getInt(key) {
    return (await read(key, 'int')) as number | null;
  },
  async setInt(key, value) {
    if (!Number.isSafeInteger(value)) throw new Error(`Preference "${key}" needs a whole number`);
    await AsyncStorage.setItem(key, JSON.stringify({ t: 'int', v: value }));
  },
  async getBool(key) {
    return (await read(key, 'bool')) as boolean | null;
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, JSON.stringify({ t: 'bool', v: value }));
  },
  async clear() {
    await AsyncStorage.clear();
  },
};
