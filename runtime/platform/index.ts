/**
 * @module runtime/platform
 * The platform access layer: local files and downloads, the web-service client, local database
 * access. Every operation under its own name (templates and widget modules call them from the
 * page), and beside each the typed, awaitable core that later subsystems build on.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './index.ts';
export {
  AnswerRefused,
  answerStatements,
  type BoundValues,
  db_query,
  db_query_multi,
  db_table_insert,
  db_to_file,
  file_to_db,
  queryRows,
  queryRowsIn,
  quoteIdentifier,
  type Rows,
  runStatements,
  storedValue,
  storeTableAnswer,
} from './db.ts';
export {
  type DownloadReport,
  download_multi_2,
  downloadAll,
  file_cancella,
  file_download,
  file_exist,
  file_exist_system,
  file_leggi,
  file_scrivi,
  media_path_src,
  PRIVATE_DIRECTORY,
  pageFileExists,
  readRuntimeFile,
  removeRuntimeFile,
  runtimeFilePath,
  writeRuntimeFile,
} from './files.ts';
export {
  afterCustomerLogin,
  announceInstallable,
  askForNotifications,
  keepStorage,
  STORAGE_PERSISTENCE_KEY,
} from './installed.ts';
export { keptCallKey, newCallKey } from './keys.ts';
export { keepAppShell, LATER_PICTURE } from './shell.ts';
export {
  ajax,
  ajax_post,
  ajax_server,
  checkConnection,
  contentGet,
  controlla_connessione,
  fetchContent,
  type HttpMethod,
  isConnected,
  passConnection,
  isJSON,
  isJSON_2,
  noCache,
  offLine,
  requestText,
  sessionId,
  type TextRequest,
  webservice_get,
  webservice_set,
  webservice_set_post,
  webserviceAddress,
  webserviceQuery,
} from './web.ts';

/**
 * The names this unit puts on the page: files, web requests and the local database. Every other
 * export stays internal.
 */
export const PAGE_SURFACE = [
  'ajax',
  'ajax_post',
  'ajax_server',
  'controlla_connessione',
  'db_query',
  'db_query_multi',
  'db_table_insert',
  'db_to_file',
  'download_multi_2',
  'file_cancella',
  'file_download',
  'file_exist',
  'file_exist_system',
  'file_leggi',
  'file_scrivi',
  'file_to_db',
  'isJSON',
  'isJSON_2',
  'media_path_src',
  'noCache',
  'offLine',
  'sessionId',
  'webservice_get',
  'webservice_set',
  'webservice_set_post',
] as const satisfies PageSurface<typeof Self>;
