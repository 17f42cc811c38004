import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StorageLike } from './key-value-store.web';

/** The installed app's preferences (Android's SharedPreferences) as a store of texts. */
export function preferencesStorage(preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>): StorageLike {
  return {
    getItem: async (key) => (await preferences.get({ key })).value,
    setItem: (key, value) => preferences.set({ key, value }),
    removeItem: (key) => preferences.remove({ key }),
  };
}
