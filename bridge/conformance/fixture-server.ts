/**
 * @module bridge/conformance/fixture-server
 * The loopback HTTP server the conformance cases download from and talk to, plus a raw zip writer
 * that can write the evil entries a normal zip library refuses to (for the zip-safety corpus).
 * Node only; every answer allows any origin, because the browser target calls it cross-origin.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateRawSync } from 'node:zlib';
import Database from 'better-sqlite3';
import yazl from 'yazl';
import { readBodyText } from '../../node-common/index.ts';
import { FIXTURE_DB_APPS, FIXTURE_ZIP_FILES } from './cases.ts';

export interface FixtureServer {
  /** Base address, without a trailing "/": `http://127.0.0.1:<port>`. */
  url: string;
  close(): Promise<void>;
}

/** Deterministic content: byte i is i mod 251 (a prime, so no power-of-two pattern). */
export function fixtureBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

export interface RawZipEntry {
  /** Written byte for byte: a string is UTF-8 and flagged so. */
  name: string | Uint8Array;
  data?: string | Uint8Array;
  method?: 'store' | 'deflate';
  /** Unix mode (type and permission bits) put into the high half of the external attributes. */
  mode?: number;
  /** The uncompressed size the headers claim; default the real one. */
  declaredSize?: number;
  /** The CRC-32 the headers claim; default the real one. */
  crc?: number;
  /** Extra general-purpose flag bits (bit 0: encrypted). */
  flags?: number;
}

/** Writes a zip archive exactly as told: local headers, data, central directory, end record. */
export function rawZip(entries: readonly RawZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const item of entries) {
    const name = typeof item.name === 'string' ? Buffer.from(item.name, 'utf8') : Buffer.from(item.name);
    const data =
      typeof item.data === 'string' ? Buffer.from(item.data, 'utf8') : Buffer.from(item.data ?? []);
    const deflate = item.method === 'deflate';
    const packed = deflate ? deflateRawSync(data) : data;
    const flags = (typeof item.name === 'string' ? 0x0800 : 0) | (item.flags ?? 0);
    const method = deflate ? 8 : 0;
    const crc = item.crc ?? crc32(data);
    const size = item.declaredSize ?? data.length;
    const mode = item.mode ?? 0o100644;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10); // time
    local.writeUInt16LE(0x21, 12); // date: 1980-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, packed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix, so the mode bits count
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30); // extra length
    central.writeUInt16LE(0, 32); // comment length
    central.writeUInt16LE(0, 34); // disk
    central.writeUInt16LE(0, 36); // internal attributes
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function yazlArchive(files: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text, 'utf8'), name);
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
    zip.end();
  });
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
};

function sizeParam(url: URL): number {
  const size = Number(url.searchParams.get('size') ?? '0');
  // Bounded: the server answers tests, not abuse.
  return Number.isInteger(size) && size >= 0 && size <= 64 * 1024 * 1024 ? size : 0;
}

/** The most an echoed body may hold: the server answers tests, not abuse. */
const MAX_ECHO_BODY = 1024 * 1024;

/** A small database file with an `apps` table, as a platform would hand one out. */
function fixtureDatabase(): Buffer {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE apps (id INTEGER PRIMARY KEY, name TEXT)');
    const insert = db.prepare('INSERT INTO apps (name) VALUES (?)');
    for (const name of FIXTURE_DB_APPS) insert.run(name);
    return db.serialize();
  } finally {
    db.close();
  }
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const fixtureZip = await yazlArchive(FIXTURE_ZIP_FILES);
  const fixtureDb = fixtureDatabase();
  const evilZip = rawZip([
    { name: 'good.txt', data: 'good' },
    { name: '../escape.txt', data: 'escaped' },
  ]);
  const timers = new Set<NodeJS.Timeout>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://fixture');
    const send = (status: number, body: string | Buffer, type = 'text/plain; charset=utf-8'): void => {
      res.writeHead(status, { ...CORS, 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const status = /^\/status\/(\d{3})$/.exec(url.pathname);
    if (status) {
      send(Number(status[1]), `status ${status[1]}`);
      return;
    }
    switch (url.pathname) {
      case '/bytes':
        send(200, fixtureBytes(sizeParam(url)), 'application/octet-stream');
        return;
      case '/chunked': {
        const bytes = fixtureBytes(sizeParam(url));
        res.writeHead(200, { ...CORS, 'content-type': 'application/octet-stream' });
        const parts = 4;
        const step = Math.ceil(bytes.length / parts) || 1;
        for (let at = 0; at < bytes.length; at += step) res.write(bytes.subarray(at, at + step));
        res.end();
        return;
      }
      case '/slow': {
        const ms = Math.min(Number(url.searchParams.get('ms') ?? '1000') || 0, 60_000);
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!res.destroyed) send(200, 'slow');
        }, ms);
        timers.add(timer);
        return;
      }
      case '/drop': {
        const bytes = fixtureBytes(sizeParam(url));
        res.writeHead(200, {
          ...CORS,
          'content-type': 'application/octet-stream',
          'content-length': bytes.length,
        });
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
          // Give the half a moment on the wire before the socket goes.
          const timer = setTimeout(() => {
            timers.delete(timer);
            res.socket?.destroy();
          }, 20);
          timers.add(timer);
        });
        return;
      }
      case '/echo': {
        const body = await readBodyText(req, MAX_ECHO_BODY);
        send(
          200,
          JSON.stringify({ method: req.method, contentType: req.headers['content-type'] ?? null, body }),
          'application/json',
        );
        return;
      }
      case '/fixture.zip':
        send(200, fixtureZip, 'application/zip');
        return;
      case '/fixture.db':
        send(200, fixtureDb, 'application/octet-stream');
        return;
      case '/evil.zip':
        send(200, evilZip, 'application/zip');
        return;
      default:
        send(404, 'not found');
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: Error) => {
      if (!res.headersSent) res.writeHead(500, CORS);
      res.end(String(error.message));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
