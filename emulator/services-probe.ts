/**
 * @module emulator/services-probe
 * Whether the platform services still answer, asked by the host for its panels: from the page a
 * probe would need the services' CORS answer, and a status it does not like would read as a fault.
 */

const PROBE_TIMEOUT_MS = 2000;

/** True when the services answer anything at all; null when the host has none. */
export async function servicesReachable(servicesUrl: string | undefined): Promise<boolean | null> {
  if (!servicesUrl) return null;
  try {
    const answer = await fetch(servicesUrl, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await answer.body?.cancel();
    return true;
  } catch {
    return false;
  }
}
