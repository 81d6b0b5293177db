import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { webPreferences } from '../../src/platform/web_preferences';
import { preferencesContract } from '../support/preferences_contract';

// The adapter over the device plugin's web implementation, which keeps its texts in local storage.
preferencesContract('web (Capacitor Preferences)', async () => {
  await CapacitorPreferences.clear();
  return {
    prefs: webPreferences(),
    plant: (key, text) => CapacitorPreferences.set({ key, value: text }),
  };
});
