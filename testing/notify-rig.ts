/**
 * @module testing/notify-rig
 * What the notification tests share: the home rig (node device, real SQLite file, the bundle's
 * templates, the real screen adapter and page engine) talking to the services stand-in on a
 * free loopback port with the demo app, the local notification table as the server describes
 * it, and a record of every content call the device sends.
 */
import type { Services } from '../services/index.ts';
import { runtimeScreen } from '../runtime/core/index.ts';
import { homeRig, type Rig } from './home-rig.ts';
import { NOTIFICATIONS_TABLE } from '../runtime/notify/list.ts';
import type { SentRequest } from './rig.ts';

export interface NotifyRig extends Rig {
  services: Services;
  /** Requests sent, in order. */
  sent: SentRequest[];
  /** The parameters of every request of that call. */
  paramsOf(call: string): (Record<string, unknown> | null)[];
  /** The local list, by id. */
  localList(): Promise<Record<string, unknown>[]>;
  /** Replaces the local list by these rows (values as text). */
  setLocalList(rows: readonly Record<string, string>[]): Promise<void>;
  close(): Promise<void>;
}

/** Removes every open dialog: the page and its screen adapter live for the whole test file. */
export function dismissDialogs(): void {
  for (let modal = runtimeScreen().openModal(); modal; modal = runtimeScreen().openModal()) {
    modal.close();
    modal.el.remove();
  }
}

/** The dialog on screen, if any. */
export function openDialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.dialog.modal-in');
}

/** Presses the button of the dialog on screen that reads `label`. */
export function press(label: 'OK' | 'Cancel'): void {
  const button = [...(openDialog()?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
}

/**
 * Lets whatever work a step started run out: one round trip through the database (which runs
 * transactions in order) and a turn of the event loop.
 */
export async function settle(rig: Rig): Promise<void> {
  await rig.db.transaction([{ sql: 'SELECT 1' }]);
  await new Promise((r) => setTimeout(r, 20));
}

export async function startNotifyRig(): Promise<NotifyRig> {
  const { rig, built } = await homeRig(true);
  const services = built.services as Services;
  const columns = services.store.columns(NOTIFICATIONS_TABLE).map((c) => c.Field);
  await rig.db.transaction([
    { sql: `CREATE TABLE ${NOTIFICATIONS_TABLE} (${columns.map((c) => `"${c}" TEXT`).join(', ')})` },
  ]);
  const { sent } = built;

  return {
    ...rig,
    services,
    sent,
    paramsOf: (call) => sent.filter((s) => s.call === call).map((s) => s.params),
    async localList() {
      const [result] = await rig.db.transaction([
        { sql: `SELECT * FROM ${NOTIFICATIONS_TABLE} ORDER BY CAST(id AS INTEGER)` },
      ]);
      return result?.rows ?? [];
    },
    async setLocalList(rows) {
      await rig.db.transaction([
        { sql: `DELETE FROM ${NOTIFICATIONS_TABLE}` },
        ...rows.map((row) => ({
          sql: `INSERT INTO ${NOTIFICATIONS_TABLE} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
            .map(() => '?')
            .join(', ')})`,
          params: Object.values(row),
        })),
      ]);
    },
    async close() {
      dismissDialogs();
      await rig.close();
    },
  };
}
