import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import type {
  AppExit,
  AssetReader,
  AudioOutput,
  Clock,
  ExternalBrowser,
  Platform,
  Preferences,
  Random,
} from '../../src/platform';
import { systemClock } from '../../src/platform/clock';
import { systemRandom } from '../../src/platform/random';
import { nodeDatabaseOpener } from './node_sql';
import { NodePreferences } from './node_preferences';
import { NodeAppExit, NodeAudioOutput, NodeExternalBrowser } from './node_system';

export interface NodePlatformOptions {
  databaseDir: string;
  assetsDir: string;
  clock?: Clock;
  random?: Random;
  preferences?: Preferences;
  audio?: AudioOutput;
  appExit?: AppExit;
  browser?: ExternalBrowser;
}

/** Reads assets from a directory; a path that climbs out of it is refused. */
export function nodeAssetReader(assetsDir: string): AssetReader {
  const root = normalize(assetsDir + sep);
  return {
    async readText(path: string): Promise<string> {
      const full = normalize(join(root, path));
      if (!full.startsWith(root)) throw new Error(`Asset path outside the assets: ${path}`);
      return readFile(full, 'utf8');
    },
  };
}

/**
 * The Node set of platform ports: better-sqlite3 files in `databaseDir`, assets from `assetsDir`, and
 * fresh in-memory preferences, and the audio, exit and browser stand-ins of node_system unless a test
 * passes its own.
 */
export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    database: nodeDatabaseOpener(options.databaseDir),
    assets: nodeAssetReader(options.assetsDir),
    clock: options.clock ?? systemClock,
    random: options.random ?? systemRandom,
    preferences: options.preferences ?? new NodePreferences(),
    audio: options.audio ?? new NodeAudioOutput(options.assetsDir),
    appExit: options.appExit ?? new NodeAppExit(),
    browser: options.browser ?? new NodeExternalBrowser(),
  };
}
