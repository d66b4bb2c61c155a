/**
 * @module services/bundles/calls
 * The application web service's bundle calls: the per-device archive (`get_update`, whole or a
 * delta of some files, with byte ranges so a cut download resumes), its signed manifest
 * (`get_update_manifest`), what phones report of an install (`bundle_report`) and the
 * packaged-bundle question (`h725`).
 */
import * as v from 'valibot';
import { byteRange } from '../../node-common/index.ts';
import { params, value } from '../calls/params.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, errorAnswer } from '../calls/registry.ts';
import type { ContentStore } from '../store.ts';
import {
  DEFAULT_MANIFEST_VALIDITY_MS,
  DEVICE_ID,
  type DeviceArchive,
  deviceArchive,
  parseFileSelection,
  signedManifest,
} from './archive.ts';
import { asksForDebugDatabase, debugDatabaseAnswer } from './debug-db.ts';
import { CHANNEL_NAME, DEFAULT_CHANNEL } from './publications.ts';
import { checkReport, OUTCOMES, ReportRefused, recordReport } from './reports.ts';
import type { SigningKey } from './signing.ts';

/** Store meta key holding "true" when an app installs the archive packaged with it (iOS, first start). */
export const packagedKey = (token: string) => `h725_${token}`;

/**
 * `name=value` pairs: every member is text. `debug_db` asks for the device database alone;
 * `channel` names the device's channel; `files` and `archive` ask for a delta of that archive.
 */
const DEVICE_PARAMS = params({
  token_key: value,
  uid_device: value,
  channel: value,
  files: value,
  archive: value,
});

/** What a phone tells of a sequence: installed, rolled back, failed or refused, with the one-line reason. */
const REPORT_PARAMS = params({
  token_key: value,
  uid_device: v.string(),
  sequence: v.union([v.number(), v.string()]),
  outcome: v.picklist(OUTCOMES),
  reason: v.optional(v.string()),
});

export interface BundleCallOptions {
  /** The services' clock (fake in tests). */
  now?: () => number;
  /** How long each signed manifest stands. */
  manifestValidityMs?: number;
}

/**
 * Bytes as a 200 or, for a `Range` whose `If-Range` names their tag, as a 206: a launcher
 * resumes a cut download only on the same bytes.
 */
function rangedAnswer(bytes: Buffer, tag: string, request: CallRequest): CallAnswer {
  const etag = `"${tag}"`;
  const headers = { ETag: etag, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  const wanted = request.range?.range;
  const sameBytes = request.range?.ifRange === undefined || request.range.ifRange === etag;
  const range = wanted && sameBytes ? byteRange(wanted, bytes.length) : undefined;
  if (range === 'bad') {
    return { status: 416, body: '', headers: { ...headers, 'Content-Range': `bytes */${bytes.length}` } };
  }
  if (!range) return { body: bytes, contentType: 'application/zip', headers };
  return {
    status: 206,
    body: bytes.subarray(range.start, range.end + 1),
    contentType: 'application/zip',
    headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}` },
  };
}

export function registerBundleCalls(
  registry: CallRegistry,
  key: SigningKey,
  options: BundleCallOptions = {},
): void {
  const now = options.now ?? Date.now;
  const validity = options.manifestValidityMs ?? DEFAULT_MANIFEST_VALIDITY_MS;

  async function archiveOf(request: CallRequest, store: ContentStore): Promise<DeviceArchive | CallAnswer> {
    const app = store.appByToken(request.params.token_key);
    if (!app) return errorAnswer(404, 'no app with this token');
    const uid = request.params.uid_device;
    if (typeof uid !== 'string' || !DEVICE_ID.test(uid))
      return errorAnswer(400, 'uid_device is missing or malformed');
    const channel = request.params.channel ?? DEFAULT_CHANNEL;
    if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel))
      return errorAnswer(400, 'channel is malformed');
    const archive = await deviceArchive(store, app, uid, request.origin, channel);
    return archive ?? errorAnswer(404, 'this app has no published bundle for this device');
  }

  /** The delta a launcher asks for: places in the manifest's list, for the archive it names. */
  async function deltaOf(request: CallRequest, archive: DeviceArchive): Promise<CallAnswer> {
    const { files, archive: named } = request.params;
    if (typeof files !== 'string' || typeof named !== 'string')
      return errorAnswer(400, 'a delta names the files and the archive');
    // The manifest the launcher holds may be of an archive since rebuilt: it asks again.
    if (named !== archive.facts.sha256) return errorAnswer(409, 'the archive has changed since its manifest');
    const positions = parseFileSelection(files, archive.facts.files.length);
    if (!positions) return errorAnswer(400, 'files is not a rising list of places in the manifest');
    const delta = await archive.delta(positions);
    return rangedAnswer(delta.bytes(), delta.tag, request);
  }

  registry.register(
    'get_update',
    async (request, store): Promise<CallAnswer> => {
      if (asksForDebugDatabase(request)) return debugDatabaseAnswer(request, store);
      const archive = await archiveOf(request, store);
      if (!('facts' in archive)) return archive;
      if (request.params.files !== undefined) return deltaOf(request, archive);
      return rangedAnswer(archive.bytes(), archive.facts.sha256, request);
    },
    { query: 'search', params: DEVICE_PARAMS },
  );
  registry.register(
    'get_update_manifest',
    async (request, store): Promise<CallAnswer> => {
      const archive = await archiveOf(request, store);
      if (!('facts' in archive)) return archive;
      // Signed afresh at every ask, so a manifest handed out is always far from its expiry.
      return { body: JSON.stringify(signedManifest(store, archive, key, now(), validity)) };
    },
    { query: 'search', params: DEVICE_PARAMS },
  );
  registry.register(
    'bundle_report',
    (request, store): CallAnswer => {
      const app = store.appByToken(request.params.token_key);
      if (!app) return errorAnswer(404, 'no app with this token');
      try {
        recordReport(store, app.token_key, checkReport(request.params), new Date(now()));
      } catch (error) {
        if (error instanceof ReportRefused) return errorAnswer(400, `bundle_report: ${error.message}`);
        throw error;
      }
      return { body: JSON.stringify({ status: 'OK' }) };
    },
    { params: REPORT_PARAMS },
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
