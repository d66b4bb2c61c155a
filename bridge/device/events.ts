/**
 * @module bridge/device/events
 * A Server-Sent-Events reader on fetch streaming. Node 20 has no EventSource, and a page and a
 * Node test must read the device host's stream with the same code; it reconnects on its own.
 */

export interface EventStreamOptions {
  url: string;
  onEvent(name: string, data: unknown): void;
  /** Each time the stream is (re)connected and the host has answered. */
  onOpen?(): void;
  /** Each time the stream breaks; it reconnects unless closed. */
  onDown?(error: unknown): void;
  /** Longest pause between reconnection attempts. */
  maxRetryMs?: number;
}

export interface EventStream {
  close(): void;
  readonly closed: boolean;
}

/** Splits SSE text into events; keeps an unfinished line for the next chunk. */
export class SseParser {
  private rest = '';
  private name = '';
  private data: string[] = [];

  constructor(private readonly emit: (name: string, data: string) => void) {}

  push(chunk: string): void {
    const text = this.rest + chunk;
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    for (const raw of lines) this.line(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.emit(this.name || 'message', this.data.join('\n'));
      this.name = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return; // a comment: the host's keep-alive
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.name = value;
    else if (field === 'data') this.data.push(value);
  }
}

export function openEventStream(options: EventStreamOptions): EventStream {
  const maxRetry = options.maxRetryMs ?? 5000;
  let closed = false;
  let controller: AbortController | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let pause = 200;

  const dispatch = (name: string, text: string): void => {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return; // not ours
    }
    try {
      options.onEvent(name, data);
    } catch (error) {
      // A failing listener must not break the stream for every other one.
      console.error(`device bridge: the ${name} event failed`, error);
    }
  };

  async function connect(): Promise<void> {
    controller = new AbortController();
    const response = await fetch(options.url, {
      headers: { accept: 'text/event-stream' },
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok || !response.body) throw new Error(`event stream: status ${response.status}`);
    pause = 200;
    options.onOpen?.();
    const parser = new SseParser(dispatch);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(decoder.decode(value, { stream: true }));
    }
    throw new Error('event stream: the host ended it');
  }

  function run(): void {
    connect().catch((error: unknown) => {
      if (closed) return;
      options.onDown?.(error);
      retryTimer = setTimeout(run, pause);
      pause = Math.min(maxRetry, pause * 2);
    });
  }

  run();
  return {
    close() {
      closed = true;
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      controller?.abort();
    },
    get closed() {
      return closed;
    },
  };
}
