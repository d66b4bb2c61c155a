/**
 * @module runtime/sync
 * Content synchronisation: the schema from the server's description, the table passes with the
 * per-call answer cache, and the media pass. Passes never overlap, and each writes its tables
 * in one transaction.
 */
export {
  type MediaResult,
  MEDIA_COLUMNS,
  media_sync,
  mediaAddresses,
  mediaPass,
  syncMedia,
} from './media.ts';
export {
  ajax_sync,
  BROWSER_DEVICE_ID,
  backquoted,
  backquotedIdentifier,
  CACHE_PREFIX,
  CHANGE_CALL,
  type CheckResult,
  cachedAnswer,
  checkForChanges,
  checkForChangesReport,
  data_sync_session_erase,
  database_sync_force,
  databases_sync,
  databases_sync_check,
  forceSync,
  localStamp,
  NO_CHANGE,
  OFFLINE_CONTINUATION_MS,
  type PassOptions,
  type PassResult,
  syncAllTables,
  syncTables,
  tableStatements,
} from './pass.ts';
export {
  createSchema,
  createSchemaReport,
  columnDefinition,
  db_structures_create,
  SchemaRefused,
  type SchemaResult,
  STRUCTURE_CALL,
  schemaPlan,
} from './schema.ts';
export {
  ALL_DATES,
  passPending,
  restoreWorkingList,
  SYNC_FLAG,
  type StageOutcome,
  TEXT_UPDATING,
  webservice_get_id,
} from './working.ts';
