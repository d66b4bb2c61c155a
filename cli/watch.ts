/**
 * @module cli/watch
 * `zeltora demo --watch`: a change under the watched folders rebuilds the bundle, publishes it
 * and restarts the phones, whose launcher then installs the new version.
 */
import { type FSWatcher, watch } from 'node:fs';
import { join } from 'node:path';

/**
 * Calls `onChange` once per burst of changes (an editor writes a file in several steps), with
 * the files changed, and never while the previous call still runs. Returns the stop function.
 */
export function watchSources(
  roots: string[],
  onChange: (files: string[]) => Promise<void>,
  quietMs = 250,
): () => void {
  const changed = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  const flush = () => {
    timer = undefined;
    if (running) {
      // A change during a rebuild: one more rebuild when this one ends.
      void running.then(() => schedule());
      return;
    }
    const files = [...changed];
    changed.clear();
    if (files.length === 0) return;
    running = onChange(files).finally(() => {
      running = undefined;
    });
  };
  const schedule = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(flush, quietMs);
  };
  const watchers: FSWatcher[] = roots.map((root) =>
    watch(root, { recursive: true }, (_event, name) => {
      if (!name || /(^|[\\/])\.|~$|\.test\.ts$/.test(name)) return;
      changed.add(join(root, name));
      schedule();
    }),
  );
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    for (const w of watchers) w.close();
  };
}
