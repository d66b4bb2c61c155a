/**
 * @module testing/push-service
 * A stand-in for a browser vendor's push service on loopback over HTTPS (its own self-signed
 * certificate): it hands out subscriptions whose keys it holds, and for each message it
 * receives checks the VAPID signature (ES256 over the JWT, audience, expiry, subject), reads the
 * TTL and urgency, and decrypts the aes128gcm payload as the browser would. A subscription can be
 * marked gone (answered 410) and a received message handed on (to Chromium, by the tests).
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface Received {
  id: string;
  payload: string;
  ttl: number;
  urgency: string;
  /** The JWT's claims, checked. */
  vapid: { aud: string; sub: string; exp: number; publicKey: string };
}

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface PushServiceStandIn {
  origin: string;
  /** Trusts the stand-in's certificate: hand it to the services. */
  agent: https.Agent;
  received: Received[];
  /** Messages the stand-in refused, with the reason. */
  refused: string[];
  subscribe(): { id: string; subscription: PushSubscriptionJson };
  /** From now on the subscription answers 410 Gone, as after the browser dropped it. */
  gone(id: string): void;
  /** Called with each message received (after the checks), before it answers 201. */
  onMessage: ((message: Received) => Promise<void> | void) | undefined;
  close(): Promise<void>;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/** One DER element: its tag, its length, its content. */
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

/** UTCTime, YYMMDDHHMMSSZ. */
function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return der(0x17, Buffer.from(`${text}Z`, 'ascii'));
}

/**
 * A self-signed P-256 certificate for 127.0.0.1, valid a day, made with node:crypto alone (Node
 * signs but builds no certificates), so the test machine needs no openssl program.
 */
function certificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaWithSha256 = der(0x30, Buffer.from('06082a8648ce3d040302', 'hex'));
  const name = der(
    0x30,
    der(0x31, der(0x30, Buffer.from('0603550403', 'hex'), der(0x0c, Buffer.from('127.0.0.1')))),
  );
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const now = Date.now();
  const subjectAltName = der(
    0x30,
    Buffer.from('0603551d11', 'hex'),
    der(0x04, der(0x30, der(0x87, Buffer.from([127, 0, 0, 1])))),
  );
  const tbs = der(
    0x30,
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaWithSha256,
    name,
    der(0x30, utcTime(new Date(now - 60_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, der(0x30, subjectAltName)),
  );
  const signature = sign('sha256', tbs, privateKey);
  const body = der(0x30, tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature));
  const lines = body.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
  };
}

/** Checks `vapid t=<jwt>, k=<key>` and gives its claims, or throws saying what is wrong. */
export function checkVapid(header: string | undefined, endpointOrigin: string): Received['vapid'] {
  const m = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(
    header ?? '',
  );
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [head, body, signature] = (m[1] as string).split('.') as [string, string, string];
  const publicKey = m[2] as string;
  const point = Buffer.from(publicKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('the VAPID key is no P-256 point');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('the VAPID signature does not verify');
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header0.alg !== 'ES256') throw new Error(`VAPID alg ${header0.alg}`);
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as {
    aud: string;
    sub: string;
    exp: number;
  };
  if (claims.aud !== endpointOrigin) throw new Error(`VAPID audience ${claims.aud}, not ${endpointOrigin}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`VAPID expiry ${claims.exp}`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`VAPID subject ${claims.sub}`);
  return { ...claims, publicKey };
}

/** Decrypts an aes128gcm body (one record) for the subscription's keys. */
export function decrypt(body: Buffer, keys: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2, then padding zeros.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end - 1).toString('utf8');
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const { key, cert } = certificate();
  const subscriptions = new Map<
    string,
    { ecdh: ReturnType<typeof createECDH>; auth: Buffer; gone: boolean }
  >();
  const received: Received[] = [];
  const refused: string[] = [];
  let origin = '';
  const standIn: PushServiceStandIn = {
    origin: '',
    agent: new https.Agent({ ca: cert }),
    received,
    refused,
    onMessage: undefined,
    subscribe() {
      const id = randomBytes(9).toString('base64url');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(id, { ecdh, auth, gone: false });
      return {
        id,
        subscription: {
          endpoint: `${origin}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
        },
      };
    },
    gone(id) {
      const s = subscriptions.get(id);
      if (s) s.gone = true;
    },
    close: async () => {
      standIn.agent.destroy();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
  const server = https.createServer({ key, cert }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      void (async () => {
        const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1] ?? '';
        const subscription = subscriptions.get(id);
        if (req.method !== 'POST' || !subscription) return res.writeHead(404).end();
        if (subscription.gone) return res.writeHead(410).end();
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const message: Received = {
            id,
            vapid: checkVapid(req.headers.authorization, origin),
            ttl: Number(req.headers.ttl),
            urgency: String(req.headers.urgency ?? ''),
            payload: decrypt(Buffer.concat(parts), subscription),
          };
          received.push(message);
          await standIn.onMessage?.(message);
          res.writeHead(201).end();
        } catch (error) {
          refused.push((error as Error).message);
          res.writeHead(400).end();
        }
      })();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.origin = origin;
  return standIn;
}
