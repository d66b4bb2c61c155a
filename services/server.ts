/** @module services/server — the HTTP front of the services: each request read, its faults applied, routed and answered. */
import type http from 'node:http';
import { BodyTooLarge, readBody, TOO_LARGE } from './body.ts';
import type { FaultRule } from './faults.ts';
import { callNameOf, SERVICE_ROOT } from './paths.ts';
import { emptyReply, errorReply, type Reply, sendReply } from './reply.ts';
import type { RouteRequest, ServerContext } from './route.ts';
import { OPERATOR_ROUTES, ROUTES, route } from './routes.ts';

export type { ServerContext } from './route.ts';

/** The request's path, query and body reader. */
function requestOf(req: http.IncomingMessage): RouteRequest {
  const rawUrl = req.url ?? '/';
  const q = rawUrl.indexOf('?');
  let pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
  // A client that does not resolve "<root>../webapp/…" itself sends the dot segment as is.
  if (pathname.startsWith(`${SERVICE_ROOT}../`)) pathname = pathname.slice(SERVICE_ROOT.length + 2);
  return {
    req,
    method: req.method ?? 'GET',
    pathname,
    rawQuery: q < 0 ? '' : rawUrl.slice(q + 1),
    body: () => readBody(req),
  };
}

/** The delayed answers still pending, so that a shutdown can stop them. */
class PendingDelays {
  /**
   * The delays still running. wait adds a timer and removes it when it fires or when the client
   * goes, so the set does not grow with finished requests.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Resolves true after `ms`, or false as soon as the client goes away. */
  wait(ms: number, res: http.ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        res.off('close', onClose);
        resolve(true);
      }, ms);
      const onClose = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(false);
      };
      this.timers.add(timer);
      res.once('close', onClose);
    });
  }

  cancel(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

export class ServicesServer {
  private readonly delays = new PendingDelays();

  constructor(private readonly ctx: ServerContext) {}

  /** The request listener for node:http. Never throws; every failure becomes an answer. */
  readonly listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    this.handle(req, res).catch((error: unknown) => {
      // Reached from the payment, social and operator paths, which let this error through; runCall
      // turns it into its own 413 that names the call.
      if (error instanceof BodyTooLarge) {
        if (!res.headersSent) this.send(req, res, errorReply(413, TOO_LARGE), undefined);
        return;
      }
      this.ctx.log(`services: unexpected failure: ${error instanceof Error ? error.stack : String(error)}`);
      // Once headers are out the status can't be changed, so cutting the connection is the one way
      // left to show the failure.
      if (!res.headersSent) this.send(req, res, errorReply(500, 'internal error'), undefined);
      else res.destroy();
    });
  };

  /** Stops pending delayed answers (used at shutdown). */
  cancelTimers(): void {
    this.delays.cancel();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const request = requestOf(req);
    const { method, pathname } = request;
    const operator = await route(OPERATOR_ROUTES, request, this.ctx);
    if (operator) {
      this.send(req, res, operator, undefined);
      return;
    }
    if (method === 'OPTIONS') {
      this.send(req, res, emptyReply(204), undefined);
      return;
    }
    const call = callNameOf(pathname);
    const fault = this.ctx.faults.take(call ?? undefined, pathname);
    if (fault?.delayMs && !(await this.delays.wait(fault.delayMs, res))) return;
    const answer = fault?.status !== undefined ? faultReply(fault.status) : await this.answer(request);
    this.send(req, res, answer, fault);
    this.ctx.log(`${method} ${call ?? pathname} ${answer.status}`);
  }

  private async answer(request: RouteRequest): Promise<Reply> {
    return (await route(ROUTES, request, this.ctx)) ?? errorReply(404, 'no such address');
  }

  private send(req: http.IncomingMessage, res: http.ServerResponse, answer: Reply, fault?: FaultRule): void {
    sendReply(req, res, answer, fault, this.crossOrigin(req));
  }

  /** The cross-origin headers, only for the origin a setting names. */
  private crossOrigin(req: http.IncomingMessage): Record<string, string> {
    const allowed = this.ctx.allowOrigin;
    if (!allowed) return {};
    // Set even when the origin does not match, because the answer differs by origin and a shared
    // cache must not hand one origin's copy to another.
    const headers: Record<string, string> = { Vary: 'Origin' };
    // Compared as whole text, so scheme, host and port must agree and a trailing slash in the
    // setting would prevent a match.
    if (req.headers.origin === allowed) {
      headers['Access-Control-Allow-Origin'] = allowed;
      headers['Access-Control-Allow-Methods'] = 'GET, POST, HEAD, OPTIONS';
      headers['Access-Control-Allow-Headers'] = 'Content-Type';
    }
    return headers;
  }
}

function faultReply(status: number): Reply {
  return status === 204 || status === 304
    ? emptyReply(status)
    : errorReply(status, 'fault injected by the operator');
}
