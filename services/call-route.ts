/** @module services/call-route — a call of the web service: its request form read, its handler run, its answer made. */
import * as v from 'valibot';
import { refusalReason } from './calls/params.ts';
import type { CallEntry, CallRequest } from './calls/registry.ts';
import { BodyTooLarge, TOO_LARGE } from './body.ts';
import { callNameOf } from './paths.ts';
import { errorReply, type Reply, reply } from './reply.ts';
import {
  type Params,
  parseFormPost,
  parseJsonQuery,
  parseKmlQuery,
  parseRawPost,
  parseSearchQuery,
  RequestFormError,
} from './request.ts';
import type { Route, RouteRequest, ServerContext } from './route.ts';

type Form = 'get' | 'post' | 'raw';

/** The parameters in the form they came in; RequestFormError or BodyTooLarge when unreadable. */
async function paramsOf(request: RouteRequest, entry: CallEntry): Promise<{ params: Params; form: Form }> {
  // HEAD is read just like GET. The entry's `query` picks the parser, and any value other than
  // `kml` or `search` falls to the JSON form.
  if (request.method === 'GET' || request.method === 'HEAD') {
    const q = request.rawQuery;
    const params =
      entry.query === 'kml'
        ? parseKmlQuery(q)
        : entry.query === 'search'
          ? parseSearchQuery(q)
          : parseJsonQuery(q);
    return { params, form: 'get' };
  }
  // The raw POST is told apart by its body alone: it is sent without a content type of its own.
  const body = await request.body();
  if (body.startsWith('param=')) return { params: parseRawPost(body), form: 'raw' };
  return { params: parseFormPost(body), form: 'post' };
}

/**
 * Answers undefined when the path names no call at all, which is distinct from the 404 for a call
 * name the registry lacks.
 */
export const callRoute: Route = async (request, ctx) => {
  const call = callNameOf(request.pathname);
  if (call === null) return undefined;
  const { method } = request;
  const entry = ctx.registry.get(call);
  if (!entry) {
    // The body of a POST to an unknown call is still read before answering; a failed read is
    // ignored, since the answer is 404 either way.
    if (method === 'POST') await request.body().catch(() => '');
    return errorReply(404, `unknown call: ${call.slice(0, 64)}`);
  }
  // Tested after the lookup, so an unknown call gets 404 whatever its method, and before
  // `paramsOf`, so a refused method never has its body read here.
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    return errorReply(405, `method ${method} is not allowed for ${call}`);
  }
  let read: { params: Params; form: Form };
  try {
    read = await paramsOf(request, entry);
  } catch (error) {
    if (error instanceof RequestFormError) return errorReply(400, `${call}: ${error.message}`);
    if (error instanceof BodyTooLarge) return errorReply(413, `${call}: ${TOO_LARGE}`);
    throw error;
  }
  // The schema only accepts or refuses: the handler gets `read.params` as parsed, not valibot's
  // output, so a conversion or default put in a schema would not reach it. An entry without a
  // schema skips the check.
  const checked = entry.params ? v.safeParse(entry.params, read.params) : undefined;
  if (checked && !checked.success) return errorReply(400, `${call}: ${refusalReason(checked.issues)}`);
  const { range, 'if-range': ifRange } = request.req.headers;
  return runHandler(ctx, call, entry, {
    ...read,
    range: {
      ...(typeof range === 'string' ? { range } : {}),
      ...(typeof ifRange === 'string' ? { ifRange } : {}),
    },
  });
};

/**
 * Turns whatever the handler throws into a 500: the stack goes to the log, while the client is
 * told only the call's name.
 */
async function runHandler(
  ctx: ServerContext,
  call: string,
  entry: CallEntry,
  { params, form, range }: { params: Params; form: Form; range: NonNullable<CallRequest['range']> },
): Promise<Reply> {
  try {
    // The await must stay inside the try: a returned promise that rejects later would slip past
    // the catch.
    const out = await entry.handler(
      { call, params, form, origin: ctx.origin(), log: ctx.log, range },
      ctx.store,
    );
    return reply(typeof out === 'string' ? { body: out } : out);
  } catch (error) {
    ctx.log(`call ${call} failed: ${error instanceof Error ? error.stack : String(error)}`);
    return errorReply(500, `internal error in ${call}`);
  }
}
