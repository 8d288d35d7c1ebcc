/*
 * Keeps secrets in the platform's secure storage, passing reads and writes straight through.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './types';

/** The platform keychain / keystore, readable only by this application. */
export const secretStore: SecretStore = {
  async get(key) {
    return await SecureStore.getItemAsync(key);
  },
  async set(key, value) {
    await SecureStore.setItemAsync(key, value);
  },
  async remove(key) {
    // Looked up before deleting, because the deletion does not tell whether an entry existed.
    const present = (await SecureStore.getItemAsync(key)) !== null;
    await SecureStore.deleteItemAsync(key);
    return present;
  },
};
