/**
 * @module runtime/sync
 * Content synchronisation: the schema from the server's description, the table passes with the
 * per-call answer cache, and the media pass. Passes never overlap, and each writes its tables
 * in one transaction.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './index.ts';
export {
  type MediaResult,
  MEDIA_COLUMNS,
  MEDIA_COMPLETE_KEY,
  media_sync,
  mediaUpToDate,
  mediaAddresses,
  mediaPass,
  syncMedia,
} from './media.ts';
export {
  ajax_sync,
  CACHE_PREFIX,
  type CheckResult,
  checkForChanges,
  checkForChangesReport,
  data_sync_session_erase,
  database_sync_force,
  databases_sync,
  databases_sync_check,
  forceSync,
  type PassOptions,
  type PassResult,
  syncAllTables,
  syncTables,
} from './pass.ts';
export {
  createSchema,
  createSchemaReport,
  columnDefinition,
  db_structures_create,
  type SchemaResult,
} from './schema.ts';
export {
  ALL_DATES,
  restoreWorkingList,
  SYNC_FLAG,
  type StageOutcome,
  TEXT_UPDATING,
  webservice_get_id,
} from './working.ts';

/**
 * The names this unit puts on the page: the synchronisation passes. Every other export stays
 * internal.
 */
export const PAGE_SURFACE = [
  'ajax_sync',
  'data_sync_session_erase',
  'database_sync_force',
  'databases_sync',
  'databases_sync_check',
  'db_structures_create',
  'media_sync',
  'webservice_get_id',
] as const satisfies PageSurface<typeof Self>;
