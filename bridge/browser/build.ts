/**
 * @module bridge/browser/build
 * How a builder bundles the browser bridge: for the build machine, never for the page. The
 * engine finds its wasm file with `new URL('sqlite3.wasm', import.meta.url)`, so the bridge must
 * be bundled as an ES module and the wasm file copied beside the bundled script.
 */

export interface BrowserBridgeBuild {
  /** esbuild options the page's platform script needs (add entry point and output). */
  esbuild: { bundle: true; format: 'esm'; platform: 'browser'; target: string };
  /** Files to copy beside the bundled script: `from` (a file URL) to `<script's folder>/<name>`. */
  assets: { from: string; name: string }[];
}

/** The engine's wasm build, as pinned in package.json (3.55.0-build1). */
const SQLITE_WASM = '@sqlite.org/sqlite-wasm/sqlite3.wasm';

function sqliteWasmFile(): string {
  const meta = import.meta as ImportMeta & { resolve?: (name: string) => string };
  if (typeof meta.resolve === 'function') return meta.resolve(SQLITE_WASM);
  // Test runners that transform modules drop import.meta.resolve; the repository layout is fixed.
  return new URL('../../node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm', import.meta.url).href;
}

export function browserBridgeBuildOptions(): BrowserBridgeBuild {
  return {
    esbuild: { bundle: true, format: 'esm', platform: 'browser', target: 'es2022' },
    assets: [{ from: sqliteWasmFile(), name: 'sqlite3.wasm' }],
  };
}
