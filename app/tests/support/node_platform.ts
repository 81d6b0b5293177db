import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppExit,
  AssetReader,
  AudioOutput,
  Clipboard,
  Clock,
  ExternalBrowser,
  Gallery,
  HttpClient,
  Platform,
  Preferences,
  Random,
  SecureStore,
  SystemToast,
} from '../../src/platform';
import { systemClock } from '../../src/platform/clock';
import { systemRandom } from '../../src/platform/random';
import { nodeDatabaseOpener } from './node_sql';
import { NodeHttpClient } from './node_http';
import { NodePreferences } from './node_preferences';
import { NodeSecureStore } from './node_secure_store';
import { NodeAppExit, NodeAudioOutput, NodeExternalBrowser } from './node_system';
import { RecordingClipboard, RecordingGallery } from './recording_devices';

export interface NodePlatformOptions {
  databaseDir: string;
  assetsDir: string;
  clock?: Clock;
  random?: Random;
  preferences?: Preferences;
  secureStore?: SecureStore;
  http?: HttpClient;
  audio?: AudioOutput;
  appExit?: AppExit;
  browser?: ExternalBrowser;
  clipboard?: Clipboard;
  gallery?: Gallery;
  toast?: SystemToast;
}

/** Reads assets from a directory; a path that climbs out of it is refused. */
export function nodeAssetReader(assetsDir: string): AssetReader {
  const root = normalize(assetsDir + sep);
  const fileOf = (path: string): string => {
    const full = normalize(join(root, path));
    if (!full.startsWith(root)) throw new Error(`Asset path outside the assets: ${path}`);
    return full;
  };
  return {
    async readText(path: string): Promise<string> {
      return readFile(fileOf(path), 'utf8');
    },
    async readBytes(path: string): Promise<Uint8Array> {
      return new Uint8Array(await readFile(fileOf(path)));
    },
    url: (path) => pathToFileURL(fileOf(path)).href,
  };
}

/** Node has no toast of its own: the app's messages draw theirs, as in a browser. */
const noSystemToast: SystemToast = { show: async () => false };

/**
 * The Node set of platform ports: better-sqlite3 files in `databaseDir`, assets from `assetsDir`, and
 * fresh in-memory preferences and secure store, an HTTP client that trusts only the system's certificates,
 * the audio, exit and browser stand-ins of node_system, and a recording clipboard and gallery, unless a
 * test passes its own.
 */
export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    database: nodeDatabaseOpener(options.databaseDir),
    assets: nodeAssetReader(options.assetsDir),
    clock: options.clock ?? systemClock,
    random: options.random ?? systemRandom,
    preferences: options.preferences ?? new NodePreferences(),
    secureStore: options.secureStore ?? new NodeSecureStore(),
    http: options.http ?? new NodeHttpClient(),
    audio: options.audio ?? new NodeAudioOutput(options.assetsDir),
    appExit: options.appExit ?? new NodeAppExit(),
    browser: options.browser ?? new NodeExternalBrowser(),
    clipboard: options.clipboard ?? new RecordingClipboard(),
    gallery: options.gallery ?? new RecordingGallery(),
    toast: options.toast ?? noSystemToast,
  };
}
