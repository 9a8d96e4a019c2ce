/**
 * Secure store on Android and iOS: the system keychain / keystore through expo-secure-store.
 * expo-secure-store cannot list or clear its keys, so this store keeps its own index of the
 * keys it has written (under INDEX_KEY); deleteAll deletes every indexed key, then the index.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

const INDEX_KEY = 'zentaro.secure_index';

async function readIndex(): Promise<string[]> {
  const raw = await ExpoSecureStore.getItemAsync(INDEX_KEY);
  if (!raw) return [];
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
}

async function writeIndex(keys: string[]): Promise<void> {
  await ExpoSecureStore.setItemAsync(INDEX_KEY, JSON.stringify(keys));
}

export const secureStore: SecureStore = {
  async get(key) {
    return (await ExpoSecureStore.getItemAsync(key)) ?? null;
  },
  async set(key, value) {
    const keys = await readIndex();
    if (!keys.includes(key)) await writeIndex([...keys, key]);
    await ExpoSecureStore.setItemAsync(key, value);
  },
  async delete(key) {
    await ExpoSecureStore.deleteItemAsync(key);
  },
  async deleteAll() {
    const keys = await readIndex();
    for (const key of keys) await ExpoSecureStore.deleteItemAsync(key);
    await ExpoSecureStore.deleteItemAsync(INDEX_KEY);
  },
};
