import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Term } from '../../src/models/term';
import { AudioService, assetPathFor } from '../../src/services/audio_service';
import { NodeAudioOutput } from '../support/node_system';

const term = (text_original: string, audio_path: string | null = null): Term =>
  new Term({ text_original, audio_path });

describe('assetPathFor', () => {
  it.each([
    { text: 'Allegro', path: null, expected: 'audio/Allegro.mp3' },
    { text: 'Allegro', path: '', expected: 'audio/Allegro.mp3' },
    { text: 'Allegro', path: '   ', expected: 'audio/Allegro.mp3' },
    { text: 'A tempo', path: null, expected: 'audio/A tempo.mp3' },
    { text: 'Crescendo è', path: null, expected: 'audio/Crescendo è.mp3' },
    { text: 'Allegro', path: 'assets\\audio\\allegro_1.mp3', expected: 'audio/allegro_1.mp3' },
    { text: 'Allegro', path: '/audio/allegro_1.mp3', expected: 'audio/allegro_1.mp3' },
    { text: 'Allegro', path: ' audio/allegro_1.mp3 ', expected: 'audio/allegro_1.mp3' },
    { text: 'Allegro', path: 'assets/audio/allegro_1.mp3', expected: 'audio/allegro_1.mp3' },
  ])('$text with audio_path $path → $expected', ({ text, path, expected }) => {
    expect(assetPathFor(term(text, path))).toBe(expected);
  });
});

describe('AudioService', () => {
  function withAssets(files: string[]): { output: NodeAudioOutput; service: AudioService } {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-audio-'));
    for (const file of files) {
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), 'ID3');
    }
    const output = new NodeAudioOutput(dir);
    return { output, service: new AudioService(() => output.createPlayer()) };
  }

  it('plays an existing recording and answers false for a missing one', async () => {
    const { output, service } = withAssets(['audio/Allegro.mp3']);
    expect(await service.playTerm(term('Allegro'))).toBe(true);
    expect(await service.playTerm(term('Lento'))).toBe(false);
    expect(output.players).toHaveLength(1);
    expect(output.players[0]?.started).toEqual(['audio/Allegro.mp3']);
  });

  it('creates its one player lazily and stops without one quietly', async () => {
    const { output, service } = withAssets(['audio/Allegro.mp3']);
    await service.stop();
    expect(output.players).toHaveLength(0);
    await service.playTerm(term('Allegro'));
    await service.playTerm(term('Allegro', 'assets\\audio\\Allegro.mp3'));
    expect(output.players).toHaveLength(1);
    await service.stop();
    expect(output.players[0]?.playing).toBeUndefined();
  });

  it('tells a recording the app does not have from one that could not be fetched', async () => {
    const { service } = withAssets(['audio/Allegro.mp3']);
    expect(await service.play(term('Allegro'))).toBe('playing');
    expect(await service.play(term('Lento'))).toBe('missing');
    // A device offline: the player could not fetch the file, which says nothing about whether it exists.
    const offline = new AudioService(() => ({
      playAsset: () => Promise.reject(new TypeError('Failed to fetch')),
      stop: async () => undefined,
    }));
    expect(await offline.play(term('Allegro'))).toBe('failed');
    expect(await offline.playTerm(term('Allegro'))).toBe(false);
  });

  it('never reaches outside the assets', async () => {
    const { service } = withAssets([]);
    expect(await service.playTerm(term('x', '../../etc/passwd'))).toBe(false);
  });
});
