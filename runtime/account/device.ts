/**
 * @module runtime/account/device
 * The device's registration with the platform (identity, position, push token and customer, as
 * one request whose answer is the device record) and the disconnection from the Kastrel container.
 */
import {
  type Action,
  fail,
  isEmptyValue,
  logFailure,
  messageOf,
  runtimeBridge,
  runtimeSettings,
  success,
  zeltoApp,
} from '../core/index.ts';
import { ajax, checkConnection, file_cancella, webserviceAddress } from '../platform/index.ts';
import { deviceRecordOf, storeDeviceRecord } from '../modules/identity.ts';
import { zeltoConfirm } from '../ui/index.ts';
import { CUSTOMER_PARAMETERS_FILE, readCustomerRow } from './customer.ts';

export const DEVICE_ACCESS_CALL = 'set_device_access';
/** Persistent key of the push registration token, written by the start module's push handler. */
export const PUSH_TOKEN_KEY = 'token_notification';
/** Written by the Kastrel container, never by the app; removed when it disconnects. */
const KASTREL_KEYS = ['APP_NOME_LABEL', 'CUSTOM_URL_SCHEME', 'APP_TOKEN'] as const;
export const KASTREL_DISCONNECT_QUESTION = "Sicuri di voler disconnettere l'app da Kastrel?";

/**
 * The request's members, in the order the platform reads them. The push token goes as the text
 * null while none is stored; the position is left out, not sent empty, while none is known.
 */
function registrationParams(pushToken: string | null): Record<string, string> {
  const params: Record<string, string> = {
    token_key: zeltoApp.token,
    uid_device: zeltoApp.uuid,
    token_user: zeltoApp.customer_token_user,
    platform: zeltoApp.platform,
  };
  if (!isEmptyValue(zeltoApp.gps_coordinates)) params['last_coordinates'] = zeltoApp.gps_coordinates;
  params['platform_version'] = zeltoApp.platform_version;
  params['token_notification'] = isEmptyValue(pushToken) ? 'null' : String(pushToken);
  params['device_model'] = zeltoApp.model;
  return params;
}

/**
 * The registration up to the request. Returns the address to send, or null when nothing is to
 * be sent: offline, or a push token that came before the device fields were filled (the
 * start-up's registration carries that token).
 */
async function registrationAddress(): Promise<string | null> {
  if (!(await checkConnection())) return null;
  if (zeltoApp.uuid === '') return null;
  const customer = await readCustomerRow();
  if (customer) {
    zeltoApp.customer_token_user = customer.token_user;
    zeltoApp.customer_card_code = customer.ean13;
  }
  if (zeltoApp.appBrowser) zeltoApp.uuid = runtimeSettings().BROWSER_TEST_UUID;
  return webserviceAddress(
    DEVICE_ACCESS_CALL,
    registrationParams(runtimeBridge().persistent.get(PUSH_TOKEN_KEY)),
  );
}

/**
 * Sends the device's registration and keeps the record the platform answers with, then runs
 * on_done. Offline, before the device fields are known, or on an answer that is no device
 * record, on_done is not run. A failed request takes the web client's default: the
 * no-connection notice. Registrations may overlap; each stores its answer as it arrives.
 */
export function set_device_access(on_done: Action = success): void {
  const done = typeof on_done === 'function' ? on_done : success;
  registrationAddress().then(
    (address) => {
      if (address === null) return;
      ajax(address, true, (body) => {
        const record = deviceRecordOf(body);
        if (!record) {
          logFailure(DEVICE_ACCESS_CALL, 'the answer holds no device record');
          return;
        }
        storeDeviceRecord(record);
        done();
      });
    },
    // The message names the step, never the address: the request carries the push token.
    (error: unknown) => fail(DEVICE_ACCESS_CALL, messageOf(error)),
  );
}

/**
 * Disconnects the app from the Kastrel container, after asking: the container's keys go, the
 * customer is logged out, the stored login parameters are deleted, and then the app closes.
 */
export function kastrel_disconnect(): void {
  zeltoConfirm(KASTREL_DISCONNECT_QUESTION, () => {
    const bridge = runtimeBridge();
    for (const key of KASTREL_KEYS) bridge.persistent.remove(key);
    zeltoApp.customer_logged = false;
    file_cancella(CUSTOMER_PARAMETERS_FILE, () => bridge.app.exit());
  });
}
