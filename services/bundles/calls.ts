/**
 * @module services/bundles/calls
 * The application web service's bundle calls: the per-device archive (`get_update`), its signed
 * manifest (`get_update_manifest`) and the packaged-bundle question (`h725`).
 */
import { type CallAnswer, type CallRegistry, type CallRequest, errorAnswer } from '../calls/registry.ts';
import type { ContentStore } from '../store.ts';
import { params, value } from '../calls/params.ts';
import { DEVICE_ID, deviceArchive } from './archive.ts';
import { asksForDebugDatabase, debugDatabaseAnswer } from './debug-db.ts';
import type { SigningKey } from './signing.ts';

/** Store meta key holding "true" when an app installs the archive packaged with it (iOS, first start). */
export const packagedKey = (token: string) => `h725_${token}`;

/** `name=value` pairs: every member is text. `debug_db` asks for the device database alone. */
const DEVICE_PARAMS = params({ token_key: value, uid_device: value });

export function registerBundleCalls(registry: CallRegistry, key: SigningKey): void {
  async function archiveOf(request: CallRequest, store: ContentStore) {
    const app = store.appByToken(request.params.token_key);
    if (!app) return errorAnswer(404, 'no app with this token');
    const uid = request.params.uid_device;
    if (typeof uid !== 'string' || !DEVICE_ID.test(uid))
      return errorAnswer(400, 'uid_device is missing or malformed');
    const archive = await deviceArchive(store, app, uid, request.origin, key);
    return archive ?? errorAnswer(404, 'this app has no published bundle');
  }

  registry.register(
    'get_update',
    async (request, store): Promise<CallAnswer> => {
      if (asksForDebugDatabase(request)) return debugDatabaseAnswer(request, store);
      const archive = await archiveOf(request, store);
      if (!('bytes' in archive)) return archive;
      return { body: archive.bytes(), contentType: 'application/zip' };
    },
    { query: 'search', params: DEVICE_PARAMS },
  );
  registry.register(
    'get_update_manifest',
    async (request, store): Promise<CallAnswer> => {
      const archive = await archiveOf(request, store);
      if (!('signed' in archive)) return archive;
      return { body: JSON.stringify(archive.signed) };
    },
    { query: 'search', params: DEVICE_PARAMS },
  );
  registry.register(
    'h725',
    (request, store) => ({
      body: store.meta(packagedKey(String(request.params.token ?? ''))) === 'true' ? 'true' : 'false',
      contentType: 'text/plain; charset=utf-8',
    }),
    { query: 'search', params: params({ token: value }) },
  );
}
