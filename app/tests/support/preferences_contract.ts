import { beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from '../../src/platform';

export interface PreferencesUnderTest {
  prefs: Preferences;
  /** Writes a text straight into the underlying store, as another version or a damaged file could. */
  plant(key: string, text: string): Promise<void>;
}

/** What every adapter of the preferences port must do, run against each of them. */
export function preferencesContract(name: string, make: () => Promise<PreferencesUnderTest>): void {
  describe(`Preferences contract: ${name}`, () => {
    let prefs: Preferences;
    let plant: PreferencesUnderTest['plant'];
    beforeEach(async () => {
      ({ prefs, plant } = await make());
    });

    it('reads back every kind of value as written, and nothing for an absent key', async () => {
      await prefs.setInt('i', -42);
      await prefs.setInt('zero', 0);
      await prefs.setBool('b', false);
      await prefs.setString('s', '  rit. 渐慢\n"quoted"  ');
      await prefs.setString('empty', '');
      await prefs.setStringList('l', ['1', '', '三', '{"a":1}']);
      await prefs.setStringList('none', []);
      expect(await prefs.getInt('i')).toBe(-42);
      expect(await prefs.getInt('zero')).toBe(0);
      expect(await prefs.getBool('b')).toBe(false);
      expect(await prefs.getString('s')).toBe('  rit. 渐慢\n"quoted"  ');
      expect(await prefs.getString('empty')).toBe('');
      expect(await prefs.getStringList('l')).toEqual(['1', '', '三', '{"a":1}']);
      expect(await prefs.getStringList('none')).toEqual([]);
      expect(await prefs.getInt('missing')).toBeUndefined();
      expect(await prefs.getString('missing')).toBeUndefined();
      expect((await prefs.keys()).sort()).toEqual(['b', 'empty', 'i', 'l', 'none', 's', 'zero']);
    });

    it('replaces a value, and removes it', async () => {
      await prefs.setInt('k', 1);
      await prefs.setInt('k', 2);
      expect(await prefs.getInt('k')).toBe(2);
      await prefs.remove('k');
      await prefs.remove('never-there');
      expect(await prefs.getInt('k')).toBeUndefined();
      expect(await prefs.keys()).toEqual([]);
    });

    it('keeps kinds apart: a value read as another kind is absent', async () => {
      await prefs.setString('text5', '5');
      await prefs.setInt('int5', 5);
      await prefs.setBool('bool', true);
      await prefs.setStringList('list', ['true']);
      expect(await prefs.getInt('text5')).toBeUndefined();
      expect(await prefs.getString('int5')).toBeUndefined();
      expect(await prefs.getBool('int5')).toBeUndefined();
      expect(await prefs.getInt('bool')).toBeUndefined();
      expect(await prefs.getString('list')).toBeUndefined();
      expect(await prefs.getBool('list')).toBeUndefined();
      expect(await prefs.getStringList('text5')).toBeUndefined();
    });

    it('reads stored texts it cannot decode as absent, never as a made-up value', async () => {
      const planted: [string, string][] = [
        ['not-json', 'abc'],
        ['fraction', '2.5'],
        ['huge', '1e300'],
        ['mixed-list', '["1",2]'],
        ['object', '{"a":1}'],
        ['null', 'null'],
      ];
      for (const [key, text] of planted) await plant(key, text);
      for (const [key] of planted) {
        expect(await prefs.getInt(key), key).toBeUndefined();
        expect(await prefs.getBool(key), key).toBeUndefined();
        expect(await prefs.getString(key), key).toBeUndefined();
        expect(await prefs.getStringList(key), key).toBeUndefined();
      }
    });

    it('refuses a number that would not read back as written, and keeps the old value', async () => {
      await prefs.setInt('n', 7);
      for (const bad of [2.5, Number.NaN, Infinity, 2 ** 53]) {
        await expect(prefs.setInt('n', bad)).rejects.toThrow(RangeError);
      }
      expect(await prefs.getInt('n')).toBe(7);
    });
  });
}
