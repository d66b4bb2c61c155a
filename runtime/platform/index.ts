/**
 * @module runtime/platform
 * The platform access layer: local files and downloads, the web-service client, local database
 * access. Every operation under its own name (templates and widget modules call them from the
 * page), and beside each the typed, awaitable core that later subsystems build on.
 */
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
  ajax,
  ajax_post,
  ajax_server,
  checkConnection,
  contentGet,
  controlla_connessione,
  type HttpMethod,
  isConnected,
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
