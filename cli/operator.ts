/**
 * @module cli/operator
 * The shop's side of a running demo from the terminal: move an order on, call the next number of
 * a queue, edit the server-driven list, send a push message. Each command asks the running services over HTTP with the
 * operator key of their data folder (`operator.key`, owner-only), so the phones see the change.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Command, Io, Option, Values } from './command.ts';
import { DATA_DIR, text } from './values.ts';

const DATA: Option = {
  type: 'string',
  value: 'DIR',
  help: `the demo's data folder, or the services' own (default ${DATA_DIR})`,
};
/**
 * Replaces only the address: the operator key is still read from the data folder, so `--url`
 * doesn't make `--data` needless.
 */
const URL_OPTION: Option = {
  type: 'string',
  value: 'URL',
  help: 'address of the running services (default: where they last listened)',
};

interface Target {
  origin: string;
  key: string;
}

/** The services folder of a demo folder or a services folder: the one holding the operator key. */
function servicesFolder(dir: string): string {
  // The folder itself is tried before its `services` subfolder, which is where startDemoServices
  // keeps its data. Either folder can therefore be given to `--data`.
  for (const candidate of [dir, join(dir, 'services')])
    if (existsSync(join(candidate, 'operator.key'))) return candidate;
  throw new Error(
    `no operator key in ${dir}: start the services on that folder first (zeltora demo --data ${dir}), or name it with --data`,
  );
}

/**
 * Finds the key first, then the address: `--url` if given, else the one recorded in the services'
 * store. Both go through the same URL checks, and a failure at any step throws before a request is
 * sent.
 */
async function targetOf(values: Values, io: Io): Promise<Target> {
  const folder = servicesFolder(resolve(io.cwd, text(values['data']) ?? DATA_DIR));
  const key = readFileSync(join(folder, 'operator.key'), 'utf8').trim();
  let origin = text(values['url']);
  if (origin === undefined) {
    // Loaded only when the address has to be looked up, so a command with `--url` neither loads
    // the services module here nor opens their store.
    const { ContentStore } = await import('../services/index.ts');
    const store = ContentStore.open(folder);
    try {
      origin = store.meta('webservice_url') ?? undefined;
    } finally {
      // In a finally, so the store is closed even when reading the address throws.
      store.close();
    }
    if (origin === undefined) throw new Error(`the services on ${folder} never listened: start them first`);
  }
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error(`not an address: ${origin}`);
  }
  // Parsing alone isn't enough: `localhost:8123` is a valid URL whose protocol is `localhost:`,
  // and it is stopped here.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`not an http address: ${origin}`);
  return { origin: parsed.origin, key };
}

/** What the services refused, said for a person. */
export class Refusal extends Error {
  /**
   * The message is the services' own code, such as `unknown_order`, which the commands compare to
   * choose their wording. The answer keeps the whole JSON, from which they take details such as
   * `states` or `allowed`.
   */
  constructor(
    message: string,
    readonly answer: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * Resolves only for status 200 with a JSON body. A Refusal means the services understood the
 * caller and said no; an unreachable host, an answer without JSON and a rejected key are plain
 * Errors, which the commands' refusal handling passes on unchanged.
 */
async function ask(
  target: Target,
  method: 'GET' | 'POST' | 'DELETE',
  name: string,
  input: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  // GET carries its input in the query, as `{ state: 'pronto' }` becomes `?state=pronto`; POST and
  // DELETE send it as a JSON body instead.
  const query =
    method === 'GET' ? `?${new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)]))}` : '';
  let res: Response;
  try {
    res = await fetch(`${target.origin}/__operator/${name}${query}`, {
      method,
      headers: { 'X-Zeltora-Operator': target.key, 'Content-Type': 'application/json' },
      ...(method === 'GET' ? {} : { body: JSON.stringify(input) }),
    });
  } catch (error) {
    // fetch reports a network failure with a general message and puts the system error in `cause`,
    // so a code such as ECONNREFUSED is preferred when there is one.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    throw new Error(`the services at ${target.origin} do not answer (${cause}): is the demo running?`);
  }
  let answer: Record<string, unknown>;
  try {
    // Read before the status is looked at, because refusals carry their code and details in JSON
    // too. An error page in HTML ends in the message below, with its status.
    answer = (await res.json()) as Record<string, unknown>;
  } catch {
    throw new Error(`the services at ${target.origin} answered ${res.status} without JSON`);
  }
  if (res.status === 401)
    throw new Error('the services refused the operator key: is --data the folder they run on?');
  if (res.status !== 200) throw new Refusal(String(answer['message'] ?? res.status), answer);
  return answer;
}

/**
 * Accepts 1 to 999999999, written in digits alone: `0`, `-1` and `1.5` are refused, and `007`
 * gives 7. A missing option is an error too, so callers with an optional one test for it first.
 */
const int = (value: Values[string], name: string): number => {
  const t = text(value);
  if (t === undefined) throw new Error(`--${name} is required`);
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1)
    throw new Error(`--${name} must be a positive whole number: ${t}`);
  return Number(t);
};

/**
 * Pads but never cuts: a longer value pushes the rest of its row to the right. Null and undefined
 * print as blanks.
 */
const column = (value: unknown, width: number) => String(value ?? '').padEnd(width);

// ---- orders ----

const orderList: Command = {
  name: 'order list',
  summary: "list the demo app's orders, newest first, with the steps each can take",
  options: {
    state: { type: 'string', value: 'STATE', help: 'only the orders in this state (e.g. ricevuto)' },
    data: DATA,
    url: URL_OPTION,
  },
  async run(values, io) {
    const target = await targetOf(values, io);
    const state = text(values['state']);
    // Without a state the input is empty and no filter is sent. An unknown state is answered with
    // the list of existing ones, which goes into the error message.
    const answer = await ask(target, 'GET', 'orders', state ? { state } : {}).catch((error: unknown) => {
      if (error instanceof Refusal && error.message === 'unknown_state')
        throw new Error(`no state "${state}"; there are: ${(error.answer['states'] as string[]).join(', ')}`);
      throw error;
    });
    const orders = answer['orders'] as Record<string, unknown>[];
    if (orders.length === 0) {
      io.out(state ? `no orders in state ${state}` : 'no orders yet');
      return 0;
    }
    // The widths must stay equal to those of the rows below (7, 17, 14, 9, 21) for the columns to
    // line up. The last column has no padding, and an order with no further step shows `-` there.
    io.out(
      `${column('order', 7)}${column('state', 17)}${column('delivery', 14)}${column('total', 9)}${column('placed', 21)}next`,
    );
    for (const o of orders)
      io.out(
        `${column(o['id'], 7)}${column(o['state'], 17)}${column(o['delivery_type'], 14)}${column(o['total'], 9)}` +
          `${column(o['created_at'], 21)}${(o['next'] as string[]).join(', ') || '-'}`,
      );
    return 0;
  },
};

const orderState: Command = {
  name: 'order state',
  summary:
    'move an order on: in_preparazione, pronto (pick-up) or in_consegna (courier), consegnato, or rifiutato',
  options: {
    id: { type: 'string', value: 'N', help: 'the order number (zeltora order list)' },
    to: { type: 'string', value: 'STATE', help: 'its new state' },
    data: DATA,
    url: URL_OPTION,
  },
  async run(values, io) {
    // Both options are checked before targetOf, so a mistyped number or missing state is reported
    // without reading the key or calling the services.
    const id = int(values['id'], 'id');
    const to = text(values['to']);
    if (to === undefined) throw new Error('--to is required (the new state)');
    const target = await targetOf(values, io);
    try {
      const answer = await ask(target, 'POST', 'order_state', { id_order: id, state: to });
      io.out(`order ${id}: ${String(answer['from'])} → ${to}`);
      return 0;
    } catch (error) {
      // Only refusals are translated below; a connection or key error already has a readable
      // message.
      if (!(error instanceof Refusal)) throw error;
      const a = error.answer;
      if (error.message === 'unknown_order') throw new Error(`no order ${id}`);
      if (error.message === 'unknown_state')
        throw new Error(`no state "${to}"; there are: ${(a['states'] as string[]).join(', ')}`);
      // The refusal names the order's present state and the steps open to it. With an empty
      // `allowed` the message says that it can change no more.
      if (error.message === 'state_not_allowed') {
        const allowed = a['allowed'] as string[];
        throw new Error(
          `order ${id} is ${String(a['state'])}: ` +
            (allowed.length ? `it can go to ${allowed.join(', ')}` : 'it can change no more'),
        );
      }
      // A code without wording of its own goes on as it is, and main prints the code itself.
      throw error;
    }
  },
};

// ---- queues ----

const queueList: Command = {
  name: 'queue list',
  summary: "today's virtual queues: the number served, the last number given, how many wait",
  options: { data: DATA, url: URL_OPTION },
  async run(values, io) {
    const answer = await ask(await targetOf(values, io), 'GET', 'queues');
    const queues = answer['queues'] as Record<string, unknown>[];
    if (queues.length === 0) io.out('the app has no queues');
    for (const q of queues)
      io.out(
        `queue ${String(q['id_group'])} ${JSON.stringify(q['name'])}: serving ${String(q['served'])}, ` +
          `last given ${String(q['last'])}, waiting ${String(q['waiting'])}`,
      );
    return 0;
  },
};

const queueNext: Command = {
  name: 'queue next',
  summary: 'call the next number of a queue (the phones holding it are told it is their turn)',
  options: {
    group: { type: 'string', value: 'N', help: 'the queue (zeltora queue list)' },
    data: DATA,
    url: URL_OPTION,
  },
  async run(values, io) {
    const group = int(values['group'], 'group');
    try {
      // The target is resolved inside the try as well; its errors are not Refusals, so the catch
      // rethrows them untouched.
      const answer = await ask(await targetOf(values, io), 'POST', 'queue_next', { id_group: group });
      const q = answer['queue'] as Record<string, unknown>;
      io.out(`queue ${group}: now serving ${String(q['served'])} (${String(q['waiting'])} still waiting)`);
      return 0;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      if (error.message === 'unknown_group') throw new Error(`no queue ${group}`);
      // An empty queue is a failure for this command, so a script sees exit code 1. The refusal
      // brings the queue along, from which the last number is shown.
      if (error.message === 'queue_empty') {
        const q = error.answer['queue'] as Record<string, unknown>;
        throw new Error(`nobody waits in queue ${group}: number ${String(q['served'])} was the last given`);
      }
      throw error;
    }
  },
};

// ---- the server-driven list ----

const LIST_ID: Option = {
  type: 'string',
  value: 'N',
  help: "the list (default: the app's first, the one its page shows)",
};

/**
 * Shared by `list show` and the commands that change a list, so both print the same form. Absent
 * parts are filtered out before joining and leave no gap: row 3 with only a badge `New` ends in
 * its title, two spaces and `[New]`.
 */
function printList(list: Record<string, unknown>, io: Io): void {
  io.out(`list ${String(list['id'])}: ${String(list['title'])}`);
  const items = list['items'] as Record<string, unknown>[];
  if (items.length === 0) io.out('  (no rows)');
  for (const i of items) {
    const extra = [
      i['subtitle'],
      i['badge'] ? `[${String(i['badge'])}]` : '',
      i['action'] ? `→ ${String(i['action'])}` : '',
    ]
      .filter(Boolean)
      .join('  ');
    io.out(`  ${column(`row ${String(i['id'])}`, 9)}${String(i['title'])}${extra ? `  ${extra}` : ''}`);
  }
}

/**
 * Returning never lets this serve directly as a catch handler: the awaited answer keeps ask's
 * type, with no undefined to handle.
 */
function listRefusal(error: unknown): never {
  if (error instanceof Refusal) {
    if (error.message === 'unknown_list') throw new Error('no such list (zeltora list show lists them)');
    if (error.message === 'unknown_item') throw new Error('no such row (zeltora list show names them)');
  }
  throw error;
}

/** Sends one change of a list, then prints the list as it now stands. */
async function changeList(
  values: Values,
  io: Io,
  method: 'POST' | 'DELETE',
  name: string,
  input: Record<string, unknown>,
): Promise<number> {
  const answer = await ask(await targetOf(values, io), method, name, input).catch(listRefusal);
  // Printed from the answer to the change itself, without a second request.
  printList(answer['list'] as Record<string, unknown>, io);
  return 0;
}

const listShow: Command = {
  name: 'list show',
  summary: "the app's server-driven lists with their rows",
  options: { data: DATA, url: URL_OPTION },
  async run(values, io) {
    const answer = await ask(await targetOf(values, io), 'GET', 'lists');
    const lists = answer['lists'] as Record<string, unknown>[];
    if (lists.length === 0) io.out('the app has no lists');
    for (const l of lists) printList(l, io);
    return 0;
  },
};

const listAdd: Command = {
  name: 'list add',
  summary: 'add a row at the end of a list',
  options: {
    title: { type: 'string', value: 'TEXT', help: "the row's title (required)" },
    subtitle: { type: 'string', value: 'TEXT', help: 'a second line' },
    description: { type: 'string', value: 'TEXT', help: 'the text below' },
    badge: { type: 'string', value: 'TEXT', help: 'a short label at its side' },
    action: { type: 'string', value: 'ACTION', help: 'what a tap opens: page:<id> or url:<http(s) address>' },
    list: LIST_ID,
    data: DATA,
    url: URL_OPTION,
  },
  async run(values, io) {
    const title = text(values['title']);
    // An empty title is refused like a missing one.
    if (!title) throw new Error('--title is required');
    const item: Record<string, unknown> = { title };
    for (const name of ['subtitle', 'description', 'badge', 'action']) {
      const v = text(values[name]);
      // Options not given are left out of the request rather than sent empty.
      if (v !== undefined) item[name] = v;
    }
    // Without `--list` no id is sent, and the choice of list is left to the services.
    if (values['list'] !== undefined) item['id_list'] = int(values['list'], 'list');
    return changeList(values, io, 'POST', 'list_item', item);
  },
};

const listRemove: Command = {
  name: 'list remove',
  summary: 'remove a row from its list',
  options: {
    row: { type: 'string', value: 'N', help: 'the row (zeltora list show names them)' },
    data: DATA,
    url: URL_OPTION,
  },
  async run(values, io) {
    const row = int(values['row'], 'row');
    // The row number travels in the JSON body, as ask does for DELETE too, not in the address.
    return changeList(values, io, 'DELETE', 'list_item', { id_item: row });
  },
};

const listSet: Command = {
  name: 'list set',
  summary: 'replace a list whole from a JSON file {"title","description","items":[{"title",…}]}',
  options: {
    file: { type: 'string', value: 'FILE', help: 'the JSON file (required)' },
    list: { type: 'string', value: 'N', help: 'the list to replace (default: a new list)' },
    data: DATA,
    url: URL_OPTION,
  },
  async run(values, io) {
    const file = text(values['file']);
    if (!file) throw new Error('--file is required');
    let input: unknown;
    try {
      // One catch covers both an unreadable file and malformed JSON; the file's name is put in
      // front because a parse error doesn't give it.
      input = JSON.parse(readFileSync(resolve(io.cwd, file), 'utf8'));
    } catch (error) {
      throw new Error(`${file}: ${(error as Error).message}`);
    }
    // null and arrays also have typeof `object`, hence the separate tests for them.
    if (!input || typeof input !== 'object' || Array.isArray(input))
      throw new Error(`${file}: not a JSON object`);
    const body: Record<string, unknown> = { ...(input as Record<string, unknown>) };
    // A `token` in the file is not passed on to the services.
    delete body['token'];
    // The list to replace comes from the command line alone. A file containing `"id_list": 4`,
    // used without `--list`, is sent without that id and so doesn't select list 4.
    if (values['list'] !== undefined) body['id_list'] = int(values['list'], 'list');
    else delete body['id_list'];
    return changeList(values, io, 'POST', 'list', body);
  },
};

// ---- push messages ----

const pushSend: Command = {
  name: 'push send',
  summary: "send a push message to the app's browsers (kept in its notification list too)",
  options: {
    body: { type: 'string', value: 'TEXT', help: "the message's text (required)" },
    title: { type: 'string', value: 'TEXT', help: "its title (default: the app's label)" },
    action: {
      type: 'string',
      value: 'ACTION',
      help: 'what OK does: page:<id>, calendar:<id>, url:<http(s) address>, rental or zeltolist',
    },
    device: { type: 'string', value: 'UID', help: 'only this device (its uid_device); default every one' },
    ttl: { type: 'string', value: 'SECONDS', help: 'how long a push service may hold it (default 86400)' },
    urgency: { type: 'string', value: 'LEVEL', help: 'very-low, low, normal (default) or high' },
    data: DATA,
    url: URL_OPTION,
  },
  async run(values, io) {
    const body = text(values['body']);
    if (!body) throw new Error('--body is required (the text of the message)');
    const input: Record<string, unknown> = { body };
    // Pairs each option with the request's member name; only `device` differs, sent as
    // `uid_device`.
    for (const [option, member] of [
      ['title', 'title'],
      ['action', 'action'],
      ['device', 'uid_device'],
      ['urgency', 'urgency'],
    ] as const) {
      const v = text(values[option]);
      if (v !== undefined) input[member] = v;
    }
    if (values['ttl'] !== undefined) {
      const ttl = text(values['ttl']) ?? '';
      // Not checked with int, because 0 is accepted here. `1h` and `-5` are refused, and without
      // the option no ttl is sent.
      if (!/^\d{1,9}$/.test(ttl)) throw new Error(`--ttl must be whole seconds: ${ttl}`);
      input['ttl'] = Number(ttl);
    }
    const answer = await ask(await targetOf(values, io), 'POST', 'push', input).catch((error: unknown) => {
      if (error instanceof Refusal) throw new Error(`the services refused the message: ${error.message}`);
      throw error;
    });
    const sent = Number(answer['sent']);
    const dropped = Number(answer['dropped']);
    const failed = Number(answer['failed']);
    // One browser reached and two subscriptions dropped print as `push: sent to 1 browser, 2
    // subscriptions gone and dropped`; counts of zero are left out except for the first.
    io.out(
      `push: sent to ${sent} browser${sent === 1 ? '' : 's'}` +
        (dropped ? `, ${dropped} subscription${dropped === 1 ? '' : 's'} gone and dropped` : '') +
        (failed ? `, ${failed} failed (see the services' log)` : ''),
    );
    // Fails only if there were failures and no browser was reached: 3 sent with 1 failed gives 0,
    // and so does 0 sent with 0 failed, as when nobody has subscribed.
    return failed > 0 && sent === 0 ? 1 : 0;
  },
};

/**
 * The names are all two words, the form findCommand matches by both words and groupHelp gathers by
 * the first.
 */
export const operatorCommands: Command[] = [
  pushSend,
  orderList,
  orderState,
  queueList,
  queueNext,
  listShow,
  listAdd,
  listRemove,
  listSet,
];
