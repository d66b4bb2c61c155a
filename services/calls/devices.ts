/** @module services/calls/devices — device registration and the device's notification list. */
import { randomInt } from 'node:crypto';
import { keepSubscription, subscriptionOf } from '../push/index.ts';
import { type ContentStore, mysqlNow, type Row } from '../store.ts';
import { NOTHING } from './content.ts';
import { type CallRegistry, type CallRequest, errorAnswer, phpJson } from './registry.ts';
import { CONTENT_MEMBERS, params, SESSION_MEMBERS, value } from './params.ts';

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The short device code people read off the information page: no 0/O or 1/I to mix up. */
function deviceCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return code;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : value === undefined || value === null ? null : String(value);
}

/**
 * Creates or refreshes the device's record. `token_user` links the customer when valid, unlinks
 * when sent empty, and leaves the link alone when the member is absent (the information page).
 */
function setDeviceAccess(request: CallRequest, store: ContentStore) {
  const p = request.params;
  const app = store.appByToken(p.token_key);
  if (!app) return NOTHING;
  const uid = text(p.uid_device);
  if (!uid) return errorAnswer(400, 'set_device_access: uid_device is missing');
  const now = mysqlNow();
  const values: Row = {
    platform: text(p.platform),
    platform_version: text(p.platform_version),
    device_model: text(p.device_model),
    token_notification: text(p.token_notification),
    updated_at: now,
  };
  if ('last_coordinates' in p) values.last_coordinates = text(p.last_coordinates);
  if ('token_user' in p) values.id_app_customer = store.customerOfToken(app.id, p.token_user) ?? null;

  const where = { column: 'uid_device', value: uid };
  store.db.transaction(() => {
    if (store.update('apps_devices', app.id, where, values) === 0) {
      const id = store.insert('apps_devices', {
        id_app: app.id,
        uid_device: uid,
        token_device: deviceCode(),
        name: `${values.device_model ?? 'Dispositivo'} (${values.platform ?? '?'})`,
        created_at: now,
        ...values,
      });
      store.update(
        'apps_devices',
        app.id,
        { column: 'id', value: id },
        { reference: `DEV-${String(id).padStart(4, '0')}` },
      );
    }
  })();
  // A browser's push token is its Web Push subscription: kept on its own, since every browser
  // reports the same test device.
  const subscription = subscriptionOf(values.token_notification);
  if (subscription) {
    const customer = 'token_user' in p ? ((values.id_app_customer as number | null) ?? null) : undefined;
    keepSubscription(store, app.id, subscription, uid, customer);
  }
  const device = store.rows('apps_devices', app.id, where)[0]!;
  return phpJson({
    apps_devices: {
      id: device.id,
      uid_device: device.uid_device,
      token_device: device.token_device,
      name: device.name,
      reference: device.reference,
      platform: device.platform,
      updated_at: device.updated_at,
    },
  });
}

/**
 * The whole list for the device (messages to every device of the app, and its own); the app
 * replaces its local list with the answer, so a partial list would lose messages.
 */
function notifications(request: CallRequest, store: ContentStore): string {
  const app = store.appByToken(request.params.token_key);
  if (!app) return NOTHING;
  const uid = text(request.params.uid_device) ?? '';
  const rows = store
    .rows('apps_devices_notifications', app.id)
    .filter((r) => r.uid_device === null || r.uid_device === uid);
  return phpJson({ apps_devices_notifications: rows });
}

export function registerDeviceCalls(registry: CallRegistry): void {
  registry
    .register('set_device_access', setDeviceAccess, {
      params: params({
        ...SESSION_MEMBERS,
        platform: value,
        last_coordinates: value,
        platform_version: value,
        token_notification: value,
        device_model: value,
      }),
    })
    .register('get_notifications', notifications, { params: params(CONTENT_MEMBERS) });
}
