/**
 * @module runtime/shared/late
 * A unit of a later bundle file, reached at call time. Bundle files load in order and may only
 * import earlier ones; the few calls that go forward (the page's own modules into the core, the
 * schema into the type mapping) go through here. Small and stateless, so a file may carry it.
 * Each call names its unit from the builder's list and takes its type from that unit's module:
 * `late<typeof import('../pages/index.ts')>('runtime/pages/index.ts')`.
 */
import type { UnitName } from '../../bundle/builder/modules.ts';
import { REGISTRY_GLOBAL } from './globals.ts';

export function late<T>(unit: UnitName): () => T {
  return () => {
    const registry = (globalThis as Record<string, unknown>)[REGISTRY_GLOBAL] as
      | Record<string, unknown>
      | undefined;
    const ns = registry?.[unit] as T | undefined;
    if (!ns) throw new Error(`runtime: ${unit} is not loaded`);
    return ns;
  };
}

/** Like late(), for a unit a host may leave out: undefined when it is not loaded. */
export function lateIfLoaded<T>(unit: UnitName): () => T | undefined {
  return () => {
    const registry = (globalThis as Record<string, unknown>)[REGISTRY_GLOBAL] as
      | Record<string, unknown>
      | undefined;
    return registry?.[unit] as T | undefined;
  };
}

/** Registers a unit by hand, for hosts that run the sources without a bundle (tests). */
export function registerUnit(unit: UnitName, ns: unknown): void {
  const g = globalThis as Record<string, unknown>;
  g[REGISTRY_GLOBAL] ??= {};
  (g[REGISTRY_GLOBAL] as Record<string, unknown>)[unit] = ns;
}
