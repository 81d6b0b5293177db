/**
 * SQLite's library for the store's worker. Its WebAssembly is fetched and compiled from the call on,
 * while the library's own script, a large one, is still being fetched and evaluated: the compile runs on
 * the browser's background threads, so the worker no longer waits for the script before the compile
 * can even begin.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/** The one setting of the library's loader used here: who instantiates the WebAssembly. */
interface LoaderOptions {
  instantiateWasm(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance) => void,
  ): Record<string, never>;
}

type Loader = (options: LoaderOptions) => Promise<Sqlite3Static>;

/**
 * Loads and starts SQLite. A failure anywhere (the fetch, the compile, the library's script or its
 * start) rejects; every call fetches anew.
 */
export function loadSqlite(): Promise<Sqlite3Static> {
  const compiled = WebAssembly.compileStreaming(fetch(wasmUrl));
  // The loader waits for the instance without a way to hear of a failure: a failed instantiation rejects
  // this instead.
  let failInstantiation: (error: unknown) => void = () => undefined;
  const instantiationFailed = new Promise<never>((_, reject) => {
    failInstantiation = reject;
  });
  const started = import('@sqlite.org/sqlite-wasm').then(({ default: init }) =>
    (init as unknown as Loader)({
      instantiateWasm(imports, receive) {
        compiled.then((module) => WebAssembly.instantiate(module, imports)).then(receive, failInstantiation);
        return {};
      },
    }),
  );
  // A compile that fails before the loader asks for the instance is reported by the race below.
  compiled.catch(failInstantiation);
  return Promise.race([started, instantiationFailed]);
}
