import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MPEGDecoder } from 'mpg123-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/db/database_helper';
import type { Term } from '../src/models/term';
import { installPlatform } from '../src/platform';
import { systemClock } from '../src/platform/clock';
import { assetPathFor } from '../src/services/audio_service';
import { nodePlatform } from './support/node_platform';

// The shipped assets, read as the app reads them: the term list through the store's own import, each
// recording by the path the audio service plays it from.
const ASSETS = fileURLToPath(new URL('../assets', import.meta.url));

/**
 * Terms that are signs rather than words (✱, <, 𝄐) and have no spoken name may go without a recording: the
 * play button then says where the file would go. Every term of today's list is a word or has a spoken name.
 */
const SIGNS_WITHOUT_RECORDING: readonly string[] = [];

const MIN_SECONDS = 0.3;
const MAX_SECONDS = 4;
/** Below this RMS level (dBFS) a recording holds no audible speech. */
const SILENT_DB = -45;

interface Decoded {
  seconds: number;
  peak: number;
  rmsDb: number;
  errors: number;
}

const platform = nodePlatform({
  databaseDir: mkdtempSync(join(tmpdir(), 'velmora-recordings-')),
  assetsDir: ASSETS,
});
const decoder = new MPEGDecoder();
let terms: Term[] = [];

beforeAll(async () => {
  installPlatform(platform);
  const store = new DatabaseHelper({
    opener: platform.database,
    assets: platform.assets,
    clock: systemClock,
  });
  terms = await store.allTerms();
  await decoder.ready;
});

afterAll(() => decoder.free());

async function decode(bytes: Uint8Array): Promise<Decoded> {
  await decoder.reset();
  const { channelData, samplesDecoded, sampleRate, errors } = decoder.decode(bytes);
  const samples = channelData[0] ?? new Float32Array();
  let peak = 0;
  let energy = 0;
  for (const sample of samples) {
    peak = Math.max(peak, Math.abs(sample));
    energy += sample * sample;
  }
  const rms = samples.length === 0 ? 0 : Math.sqrt(energy / samples.length);
  return {
    seconds: sampleRate > 0 ? samplesDecoded / sampleRate : 0,
    peak,
    rmsDb: rms === 0 ? -Infinity : 20 * Math.log10(rms),
    errors: errors.length,
  };
}

/** What is wrong with a recording, or nothing. */
async function faultOfAudio(bytes: Uint8Array): Promise<string | null> {
  const audio = await decode(bytes);
  if (audio.errors > 0) return `${audio.errors} frames do not decode`;
  if (audio.seconds < MIN_SECONDS || audio.seconds > MAX_SECONDS)
    return `lasts ${audio.seconds.toFixed(2)} s`;
  if (audio.rmsDb < SILENT_DB) return `silent (${audio.rmsDb.toFixed(1)} dBFS)`;
  if (audio.peak >= 1) return 'reaches full scale';
  return null;
}

async function faultOf(term: Term): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await platform.assets.readBytes(assetPathFor(term));
  } catch {
    return 'no file';
  }
  return faultOfAudio(bytes);
}

describe('the recordings of the term list', () => {
  it('reads the whole term list through the store', () => {
    expect(terms).toHaveLength(152);
  });

  // Decodes every recording of the term list: about 5 s on a busy machine.
  it('has a sound recording for every term but the listed signs', async () => {
    const faults: string[] = [];
    for (const term of terms) {
      if (SIGNS_WITHOUT_RECORDING.includes(term.text_original)) continue;
      const fault = await faultOf(term);
      if (fault !== null) faults.push(`${assetPathFor(term)}: ${fault}`);
    }
    expect(faults).toEqual([]);
  }, 30_000);

  it('lists only signs of the term list that really have no recording', async () => {
    for (const sign of SIGNS_WITHOUT_RECORDING) {
      const term = terms.find((t) => t.text_original === sign);
      expect(term, sign).toBeDefined();
      expect(await faultOf(term!), sign).toBe('no file');
    }
  });

  it('tells a cut-off or empty file from a good one', async () => {
    const good = await platform.assets.readBytes('audio/Allegro.mp3');
    expect(await faultOfAudio(good)).toBeNull();
    expect(await faultOfAudio(good.subarray(0, 300))).toMatch(/^lasts 0\.\d\d s$/);
    expect(await faultOfAudio(new Uint8Array(good.length))).toBe('lasts 0.00 s');
  });
});
