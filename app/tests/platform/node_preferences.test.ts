import { NodePreferences } from '../support/node_preferences';
import { preferencesContract } from '../support/preferences_contract';

preferencesContract('in memory (Node)', async () => {
  const prefs = new NodePreferences();
  return {
    prefs,
    plant: async (key, text) => {
      prefs.raw.set(key, text);
    },
  };
});
