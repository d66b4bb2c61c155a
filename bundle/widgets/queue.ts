/**
 * @module bundle/widgets/queue
 * Virtual queues: the counters of `apps_waiting_queues_groups` (the local mirror), each with the
 * number served now and how many wait; a ticket taken through the services with one key per tap,
 * the ticket's number and the people before it, refreshed while the page is shown, and the push
 * display's message when the ticket's number is called. The last status is kept, so the page shows
 * it offline with a notice; taking a ticket offline is refused with the connection notice.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import {
  logFailure,
  logUnlessNotFound,
  NO_CONNECTION_NOTICE,
  runtimeBridge,
  textOf,
  zeltoApp,
} from '../../runtime/core/index.ts';
import { push_notify_create } from '../../runtime/notify/index.ts';
import { currentWidgetPage, defineWidget, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import {
  askForNotifications,
  checkConnection,
  fetchContent,
  newCallKey,
  queryRows,
  requestText,
  webserviceAddress,
} from '../../runtime/platform/index.ts';
import { addStyle, zeltoAlert } from '../../runtime/ui/index.ts';

export const TICKET_CALL = 'set_queue_ticket';
export const QUEUE_STATUS_CALL = 'get_queue_status';
/** Persistent: the last status answer. */
export const QUEUE_KEY = 'queue_last_answer';
/** Persistent: the tickets whose turn has been told, so it is told once. */
export const QUEUE_TOLD_KEY = 'queue_turn_told';
/** Persistent: a tap's ticket key until its answer comes, so a retry takes no second number. */
export const QUEUE_PENDING_KEY = 'queue_pending_ticket';
/** How often the page asks for the status while shown. */
export const QUEUE_REFRESH_MS = 15_000;
/** Persistent: this install's own id for its tickets when the device gave none. */
export const QUEUE_DEVICE_KEY = 'queue_device_id';

export const TEXT_OFFLINE = 'Sei offline: ecco la fila all`ultimo aggiornamento.';
export const TEXT_STALE = 'Aggiornamento non riuscito: ecco la fila all`ultimo aggiornamento.';
export const TEXT_NO_GROUPS = 'Nessuna fila virtuale attiva.';
export const TEXT_FAILED = 'ATTENZIONE!<br>Numero non preso: il servizio non ha risposto.<br>Riprova.';
/** The shop lets one phone wait with one number per queue (its limit may be higher). */
export const TEXT_ALREADY_WAITING = 'Hai già un numero in attesa in questa coda.';
export const TURN_TITLE = 'Tocca a te!';

/**
 * The field names match those of the service's answer, so the record that keep() writes can be
 * read back by statusOf() like a fresh answer.
 */
interface QueueStatus {
  id_group: string;
  served: number;
  last: number;
  waiting: number;
}
/**
 * The ticket has its own `served`, and both the page and the push message compare `number` with
 * that one, not with the `served` of the queue entry.
 */
interface Ticket {
  id: string;
  id_group: string;
  number: number;
  served: number;
  before: number;
}
interface Status {
  queues: QueueStatus[];
  tickets: Ticket[];
}

/**
 * Turns any value into a whole number of zero or more: "7.9" gives 7, while "-3" and "abc" give 0.
 * A missing count therefore reads as 0 and never as NaN in the markup.
 */
const num = (v: unknown) => {
  const n = Number(textOf(v));
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
};

/**
 * Reads both the live answer and the kept record. Both arrays must be present, otherwise the
 * result is undefined and the caller treats it as no status; two empty arrays are a valid status.
 * Entries that aren't objects are dropped, and the rest are rebuilt field by field with textOf()
 * and num().
 */
export function statusOf(answer: unknown): Status | undefined {
  const a = answer as Record<string, unknown> | null;
  if (!a || !Array.isArray(a['apps_queues']) || !Array.isArray(a['apps_queue_tickets'])) return undefined;
  return {
    queues: (a['apps_queues'] as Record<string, unknown>[])
      .filter((q) => q && typeof q === 'object')
      .map((q) => ({
        id_group: textOf(q['id_group']),
        served: num(q['served']),
        last: num(q['last']),
        waiting: num(q['waiting']),
      })),
    tickets: (a['apps_queue_tickets'] as Record<string, unknown>[])
      .filter((t) => t && typeof t === 'object')
      .map(ticketOf),
  };
}

function ticketOf(t: Record<string, unknown>): Ticket {
  return {
    id: textOf(t['id']),
    id_group: textOf(t['id_group']),
    number: num(t['number']),
    served: num(t['served']),
    before: num(t['before']),
  };
}

/**
 * Returns undefined both when nothing was stored, since the text 'null' parses to null and
 * statusOf() rejects it, and when the stored text isn't valid JSON; only the second case is
 * logged.
 */
function kept(): Status | undefined {
  try {
    return statusOf(JSON.parse(runtimeBridge().persistent.get(QUEUE_KEY) ?? 'null'));
  } catch (error) {
    logFailure('queue', error);
    return undefined;
  }
}

/**
 * Wraps the lists under the service's own names, because kept() reads the record through
 * statusOf(), which looks for exactly these two keys.
 */
function keep(s: Status): void {
  runtimeBridge().persistent.set(
    QUEUE_KEY,
    JSON.stringify({ apps_queues: s.queues, apps_queue_tickets: s.tickets }),
  );
}

/**
 * Sends the same device id as the ticket call, so the two calls name the same holder. The result
 * is a Status object or one of two words, and refresh() tells them apart by type.
 */
function fetchStatus(): Promise<Status | 'offline' | 'failed'> {
  const query = { token_key: zeltoApp.token, uid_device: deviceId() };
  return fetchContent('queue', QUEUE_STATUS_CALL, query, (answer) => {
    const s = statusOf(answer);
    // Only an answer of the right shape replaces the kept record, so a malformed one leaves the
    // last good status in place.
    if (s) keep(s);
    return s;
  });
}

/**
 * A failed query gives an empty list rather than a rejection, so create() carries on to draw the
 * page with TEXT_NO_GROUPS and still asks for the status.
 */
async function groups(): Promise<SqlRow[]> {
  try {
    // The casts make the order numeric: compared as text, position "10" would come before "2". The
    // id settles equal positions.
    return await queryRows(
      'SELECT * FROM "apps_waiting_queues_groups" ORDER BY CAST("position" AS INTEGER), CAST("id" AS INTEGER)',
    );
  } catch (error) {
    logUnlessNotFound('queue_create', error);
    return [];
  }
}

const STYLE = `
.zeltora-queue { margin: 12px 16px; padding: 12px 14px; border-radius: 10px; background: rgba(0,0,0,.04); }
.zeltora-queue-name { font-weight: 600; font-size: 17px; }
.zeltora-queue-text { font-size: 14px; color: #555; }
.zeltora-queue-now { display: flex; gap: 16px; margin: 8px 0; }
.zeltora-queue-now strong { display: block; font-size: 26px; }
.zeltora-queue-ticket { margin: 8px 0; padding: 8px 10px; border-radius: 8px; background: #fff; border: 2px dashed #999; }
.zeltora-queue-ticket-number { font-size: 30px; font-weight: 700; }
.zeltora-queue-turn { border-color: #2e7d32; background: #e8f5e9; }
.zeltora-queue-notice { margin: 12px 16px; padding: 8px 12px; background: #fff4d6; border-radius: 8px; font-size: 14px; }
`;

/**
 * State of the page shared by the whole module: create() fills `rows` and `timer`, refresh() sets
 * `status` and `notice`, and draw() builds the markup from them without fetching anything.
 */
const view: {
  status: Status | undefined;
  notice: string;
  rows: SqlRow[];
  timer: ReturnType<typeof setInterval> | undefined;
} = {
  status: undefined,
  notice: '',
  rows: [],
  timer: undefined,
};
/**
 * True from a tap until its request has ended; take() ignores further taps meanwhile.
 */
let taking = false;

function queuePage(): HTMLElement | null {
  return currentWidgetPage('queue');
}

function groupMarkup(g: SqlRow): string {
  const id = textOf(g['id']);
  const q = view.status?.queues.find((x) => x.id_group === id);
  // Tickets whose number has been passed are left out. With 12 served, ticket 11 disappears, 12
  // shows the turn and 13 still waits. Once none is left, the button for taking a number comes
  // back.
  const mine = view.status?.tickets.filter((t) => t.id_group === id && t.number >= t.served) ?? [];
  // Minutes per customer; 0 or an unreadable value means no estimate is shown.
  const wait = num(g['average_wait_minutes']);
  const tickets = mine
    .map((t) => {
      const turn = t.number === t.served;
      const line = turn
        ? 'È il tuo turno: vai al banco.'
        : t.before === 0
          ? 'Sei il prossimo.'
          : `Davanti a te: ${t.before}`;
      // The estimate counts the people before the ticket plus one: with 5 minutes each and 2
      // people ahead it says 5 * 3 = 15 minutes. It is left out when the turn has come.
      return (
        `<div class="zeltora-queue-ticket${turn ? ' zeltora-queue-turn' : ''}" data-ticket="${zeltoEscape(t.id)}">` +
        `<div class="zeltora-queue-text">Il tuo numero</div><div class="zeltora-queue-ticket-number">${t.number}</div>` +
        `<div class="zeltora-queue-ticket-line">${zeltoEscape(line)}${!turn && wait ? zeltoEscape(` · circa ${wait * (t.before + 1)} min`) : ''}</div></div>`
      );
    })
    .join('');
  return (
    `<div class="zeltora-queue" data-group="${zeltoEscape(id)}">` +
    `<div class="zeltora-queue-name">${zeltoEscape(textOf(g['name']))}</div>` +
    (textOf(g['description'])
      ? `<div class="zeltora-queue-text">${zeltoEscape(textOf(g['description']))}</div>`
      : '') +
    (q
      ? `<div class="zeltora-queue-now"><div><span class="zeltora-queue-text">Serviamo il numero</span><strong class="zeltora-queue-served">${q.served}</strong></div>` +
        `<div><span class="zeltora-queue-text">In attesa</span><strong class="zeltora-queue-waiting">${q.waiting}</strong></div></div>`
      : '') +
    tickets +
    (mine.length === 0
      ? `<p><a class="button button-fill button-round zeltora-queue-take" role="button" data-zeltora-action="queue_take" data-zeltora-arg="${zeltoEscape(id)}">Prendi il numero</a></p>`
      : '') +
    '</div>'
  );
}

/**
 * Replaces the whole content of the widget from `view`. When the page is gone there is no host and
 * nothing is drawn, but `view` keeps its new values for the next draw.
 */
function draw(page: HTMLElement | null = queuePage()): void {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  // The notice goes in as markup without escaping, so `view.notice` must hold only this module's
  // own texts, never text from the service.
  const notice = view.notice ? `<div class="zeltora-queue-notice" role="status">${view.notice}</div>` : '';
  host.innerHTML =
    notice +
    (view.rows.length
      ? view.rows.map(groupMarkup).join('')
      : `<div class="zeltora-empty zeltora-queue-empty">${zeltoIcon('info', 56)}<p>${TEXT_NO_GROUPS}</p></div>`);
}

/** Tells, once per ticket, through the push display, that its number is called. */
function tellTurns(s: Status): void {
  const { persistent } = runtimeBridge();
  // Splitting an empty string gives one empty entry, which filter(Boolean) removes.
  const told = new Set((persistent.get(QUEUE_TOLD_KEY) ?? '').split(',').filter(Boolean));
  for (const t of s.tickets) {
    // Only an exact match counts as a call. If the number is passed between two refreshes, no
    // message is sent for that ticket.
    if (t.number !== t.served || told.has(t.id)) continue;
    told.add(t.id);
    // Stored before the push is made, so a later refresh doesn't repeat the message. A Set keeps
    // insertion order, so slice(-50) drops the oldest ids: with 51 told, the first one goes.
    persistent.set(QUEUE_TOLD_KEY, [...told].slice(-50).join(','));
    // The name comes from the rows loaded by create(); without a match the body is just "Numero
    // 12. Vai al banco."
    const name = textOf(view.rows.find((g) => textOf(g['id']) === t.id_group)?.['name']);
    push_notify_create(
      JSON.stringify({
        title: TURN_TITLE,
        body: `Numero ${t.number}${name ? `: ${name}` : ''}. Vai al banco.`,
        action: '',
      }),
    );
  }
}

/**
 * One round of the page: fetch, update `view`, tell the called tickets, draw. Turns are told only
 * from a fresh answer, never from the kept one, whose numbers may be old.
 */
async function refresh(page: HTMLElement | null = queuePage()): Promise<void> {
  const got = await fetchStatus();
  if (typeof got === 'object') {
    view.status = got;
    view.notice = '';
    tellTurns(got);
  } else {
    // The kept record is preferred, and the status already in memory is the fallback when none can
    // be read.
    view.status = kept() ?? view.status;
    // Being offline is always announced, while the stale notice appears only if there is an older
    // status to show.
    view.notice = got === 'offline' ? TEXT_OFFLINE : view.status ? TEXT_STALE : '';
  }
  draw(page);
}

function stopTimer(): void {
  // Clearing `timer` as well makes a second call harmless; create() calls this first so that an
  // earlier interval doesn't keep running beside the new one.
  if (view.timer !== undefined) clearInterval(view.timer);
  view.timer = undefined;
}

/** The device's identifier, or an id of this install kept for its tickets. */
function deviceId(): string {
  if (zeltoApp.uuid) return zeltoApp.uuid;
  const { persistent } = runtimeBridge();
  let id = persistent.get(QUEUE_DEVICE_KEY) ?? '';
  if (!id) {
    // Generated once and then reused: a new id on each call would separate the status query from
    // the tickets taken earlier.
    id = newKey();
    persistent.set(QUEUE_DEVICE_KEY, id);
  }
  return id;
}

function newKey(): string {
  return `q${Date.now().toString(36)}${newCallKey(12)}`;
}

/**
 * The flag is set before the first await, so a second tap during the request finds it and returns.
 * The finally block releases it after a refusal or an exception too.
 */
async function take(group: string): Promise<void> {
  if (taking) return;
  taking = true;
  try {
    await takeOnce(group);
  } finally {
    taking = false;
  }
}

async function takeOnce(group: string): Promise<void> {
  if (!(await checkConnection())) {
    zeltoAlert(NO_CONNECTION_NOTICE);
    return;
  }
  const { persistent } = runtimeBridge();
  // A retry after a lost answer sends the same key: the services give back the same number.
  const pending = JSON.parse(persistent.get(QUEUE_PENDING_KEY) || 'null') as {
    group: string;
    key: string;
  } | null;
  // A pending key is reused only for the same queue; a tap on another queue makes a new key and
  // overwrites the pending record.
  const key = pending?.group === group ? pending.key : newKey();
  // Stored before the request goes out, so the key survives if the app closes before the answer
  // arrives.
  persistent.set(QUEUE_PENDING_KEY, JSON.stringify({ group, key }));
  try {
    const body = await requestText({
      url: webserviceAddress(TICKET_CALL, {
        token_key: zeltoApp.token,
        uid_device: deviceId(),
        id_group: group,
        ticket_key: key,
      }),
    });
    const answer = JSON.parse(body) as Record<string, unknown>;
    if (answer['status'] !== 'Success') {
      // A refusal is a definite answer, so the key is dropped and the next tap starts a new
      // request.
      persistent.remove(QUEUE_PENDING_KEY);
      zeltoAlert(answer['message'] === 'too_many_tickets' ? TEXT_ALREADY_WAITING : TEXT_FAILED);
      return;
    }
    persistent.remove(QUEUE_PENDING_KEY);
    // Browser mode: "your turn" can come as a notification once the customer allows it.
    void askForNotifications();
    await refresh();
  } catch (error) {
    // A lost or unparsable answer ends here with the pending key still stored, and the next tap
    // for this queue sends it again.
    logFailure('queue', error);
    zeltoAlert(TEXT_FAILED);
  }
}

export const queueWidget = defineWidget({
  kind: 'queue',
  // The kept status is drawn with the rows first, then refresh() asks for the current one. The
  // timer starts and done() is called only after that first refresh has settled, whether or not it
  // succeeded.
  create(_arg, done, page) {
    addStyle('queue', STYLE);
    stopTimer();
    view.status = kept();
    view.notice = '';
    void groups()
      .then((rows) => {
        view.rows = rows;
        draw(page);
        return refresh(page);
      })
      .finally(() => {
        view.timer = setInterval(() => {
          if (queuePage()) void refresh();
          else stopTimer();
        }, QUEUE_REFRESH_MS);
        done();
      });
  },
  onPageLeave(countdown) {
    // For any other value the interval goes on until a tick finds that queuePage() returns
    // nothing, and then it stops itself.
    if (countdown === 'list') stopTimer();
  },
  actions: {
    queue_take(group: unknown) {
      void take(textOf(group));
    },
    queue_update() {
      void refresh();
    },
  },
});
