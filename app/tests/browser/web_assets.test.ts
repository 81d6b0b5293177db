/*
 * Reads shipped files through the web asset reader and compares them with the copy the test server
 * reads from disk.
 */
import { describe, expect, it } from 'vitest';
import { server } from 'vitest/browser';
import { webAssetReader } from '../../src/platform/web_assets';

describe('web asset reader', () => {
  const assets = webAssetReader();

  it('reads the shipped term list, decoded as UTF-8, exactly as it is on disk', async () => {
    const text = await assets.readText('data/terms.csv');
    const onDisk = await server.commands.readFile('assets/data/terms.csv');
    // UTF-8 decoding may drop a leading byte order mark, so the disk copy loses it too.
    expect(text).toBe(onDisk.replace(/^\uFEFF/, ''));
    expect(text).toMatch(/速度/);
  });

  it('rejects a missing asset with an error naming it', async () => {
    await expect(assets.readText('data/no-such-file.csv')).rejects.toThrow(
      /data\/no-such-file\.csv.*HTTP 404/,
    );
  });
});
