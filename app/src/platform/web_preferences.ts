import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences, TextStore } from './preferences';
import { TextBackedPreferences } from './preferences';

/** The device's preferences store (the browser's local storage on the web), which keeps texts only. */
const capacitorTextStore: TextStore = {
  async get(key) {
    return (await CapacitorPreferences.get({ key })).value;
  },
  set: (key, value) => CapacitorPreferences.set({ key, value }),
  remove: (key) => CapacitorPreferences.remove({ key }),
  async keys() {
    return (await CapacitorPreferences.keys()).keys;
  },
};

export function webPreferences(): Preferences {
  return new TextBackedPreferences(capacitorTextStore);
}
