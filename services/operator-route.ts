/** @module services/operator-route — the shop's side over HTTP: the operator key checked, then faults, touch and the operator endpoints. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { type FaultRule, validateFault } from './faults.ts';
import { operatorEndpoint, runOperator } from './operator.ts';
import { operatorPushOf } from './push/index.ts';
import { OPERATOR_HEADER, OPERATOR_ROOT } from './paths.ts';
import { errorReply, jsonReply, type Reply } from './reply.ts';
import type { Route, RouteRequest, ServerContext } from './route.ts';

/**
 * Hashing both sides first gives two 32-byte digests whatever the length of the inputs.
 * timingSafeEqual throws on buffers of unequal length, so comparing the raw texts would fail on a
 * key that is too short or too long.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** A JSON body; an empty one is `{}`. */
async function jsonBody(request: RouteRequest): Promise<unknown> {
  const text = await request.body();
  // A body of nothing but white space counts as empty too. Malformed JSON throws a SyntaxError
  // here, which operatorRoute turns into a 400.
  return text.trim() === '' ? {} : JSON.parse(text);
}

async function faultsEndpoint(request: RouteRequest, ctx: ServerContext): Promise<Reply | undefined> {
  const { faults } = ctx;
  if (request.method === 'GET') return jsonReply(200, { faults: faults.list() });
  if (request.method === 'DELETE') {
    faults.clear();
    return jsonReply(200, { faults: [] });
  }
  if (request.method === 'POST') {
    // An empty body is an error here, unlike in jsonBody: JSON.parse('') throws and the answer is
    // 400.
    const input: unknown = JSON.parse(await request.body());
    // One rule or an array of rules is accepted. The whole array goes through validateFault before
    // the loop adds the first rule, so a throw on the third of three leaves the faults as they
    // were.
    const rules: FaultRule[] = (Array.isArray(input) ? input : [input]).map(validateFault);
    for (const rule of rules) faults.add(rule);
    return jsonReply(200, { faults: faults.list() });
  }
  return undefined;
}

async function touchEndpoint(request: RouteRequest, ctx: ServerContext): Promise<Reply> {
  const token = ((await jsonBody(request)) as { token?: unknown }).token;
  if (token !== undefined && typeof token !== 'string') return errorReply(400, 'token must be text');
  // Without a token this check is skipped and ctx.touch gets undefined.
  if (token !== undefined && !ctx.store.appByToken(token)) return errorReply(404, 'unknown_app');
  return jsonReply(200, { updated_at: ctx.touch(token) });
}

/** The operator's push message: kept in the notification list and sent to the app's browsers. */
async function pushEndpoint(request: RouteRequest, ctx: ServerContext): Promise<Reply> {
  if (!ctx.push) return errorReply(404, 'these services send no push messages');
  const push = operatorPushOf(ctx.store, await jsonBody(request));
  const report = await ctx.push.sendOperatorMessage(push.app, push.message, push.device, push.delivery);
  ctx.log(`operator POST ${OPERATOR_ROOT}push`);
  return jsonReply(200, { status: 'Success', ...report });
}

async function shopEndpoint(request: RouteRequest, ctx: ServerContext): Promise<Reply | undefined> {
  const { method, pathname } = request;
  // The name is what follows the root, so the root plus `orders` looks up `orders`. An unknown
  // name or method returns undefined before the body is read.
  const endpoint = operatorEndpoint(method, pathname.slice(OPERATOR_ROOT.length));
  if (!endpoint) return undefined;
  // Reads take their values from the query (?name=value), writes a JSON object in the body.
  const input =
    method === 'GET' ? Object.fromEntries(new URLSearchParams(request.rawQuery)) : await jsonBody(request);
  const answer = runOperator(endpoint, ctx.store, input);
  if (answer.status === 200) ctx.log(`operator ${method} ${pathname}`);
  // A refusal comes back from runOperator as a status, not as a throw, so the log line and the
  // event depend on 200. By then the endpoint's transaction has returned.
  if (answer.status === 200 && answer.event) ctx.push?.onOperatorEvent(answer.event);
  return jsonReply(answer.status, answer.value);
}

export const operatorRoute: Route = async (request, ctx) => {
  const { req, method, pathname } = request;
  if (!pathname.startsWith(OPERATOR_ROOT)) return undefined;
  const given = req.headers[OPERATOR_HEADER];
  if (typeof given !== 'string' || !sameSecret(given, ctx.operatorKey)) {
    // The body is read to its end before the refusal, and a failed read is swallowed so that the
    // 401 still goes out.
    await request.body().catch(() => '');
    return errorReply(401, 'operator key missing or wrong');
  }
  try {
    let answer: Reply | undefined;
    // `touch` and `push` with a method other than POST fall through to shopEndpoint, whose table
    // has neither name, and so end as 404.
    if (pathname === `${OPERATOR_ROOT}faults`) answer = await faultsEndpoint(request, ctx);
    else if (pathname === `${OPERATOR_ROOT}touch` && method === 'POST')
      answer = await touchEndpoint(request, ctx);
    else if (pathname === `${OPERATOR_ROOT}push` && method === 'POST')
      answer = await pushEndpoint(request, ctx);
    else answer = await shopEndpoint(request, ctx);
    return answer ?? errorReply(404, `no operator endpoint ${method} ${pathname}`);
  } catch (error) {
    // Endpoints may simply throw on bad input: a `null` body, for instance, makes touchEndpoint's
    // property read a TypeError. Other errors go on to the caller.
    if (error instanceof SyntaxError || error instanceof TypeError) return errorReply(400, error.message);
    throw error;
  }
};
