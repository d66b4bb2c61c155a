/** @module services/bounds.test — login abuse, session lifetime, cross-origin header, streamed media, body cap, file modes. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_REFUSED } from './calls/customers.ts';
import { FREE_FAILURES, loginGuardOf } from './logins.ts';
import { startServices } from './index.ts';
import { hashPassword, verifyPasswordAsync } from './passwords.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/**
 * One server and one store serve every test below, so failed login counts, added customers and
 * aged sessions carry over from one test to the next. A new test should use e-mails and device ids
 * that no other test has failed with.
 */
let t: TestServices;
let port: number;
let token: string;

/**
 * Expects 200 for refused logins too: a refusal is told by the body, which is why the login tests
 * compare answers with LOGIN_REFUSED.
 */
async function call(name: string, params: unknown): Promise<string> {
  const res = await rawRequest(port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return res.body.toString('utf8');
}

/**
 * The device id is a required argument because failures count against the e-mail and against the
 * device separately, and a test chooses which of the two it varies.
 */
const login = (email: string, password: string, uid: string) =>
  call('get_customer', { token_key: token, email, uid_device: uid, password });

const tokenOf = (answer: string) =>
  (JSON.parse(answer) as { apps_customers: { token_user: string } }).apps_customers.token_user;

beforeAll(async () => {
  t = await startTestServices();
  port = t.services.port;
  token = t.services.demoApp.token;
  // The first login test signs in as marco.bianchi with this password, so id 2 must be that
  // customer in the seeded store.
  t.services.store.setPasswordHash(2, hashPassword('segreto-marco'));
});

afterAll(() => t.close());

describe('login guessing', () => {
  it('holds back an e-mail after repeated failures, even with the right password, until the wait is over', async () => {
    const guard = loginGuardOf(t.services.store);
    let now = Date.now();
    // The guard reads the time through this closure, so raising `now` later ends the wait without
    // sleeping.
    guard.clock = () => now;
    try {
      for (let i = 0; i < FREE_FAILURES; i += 1) {
        expect(await login('marco.bianchi@bottega.example', `wrong-${i}`, `device-${i}`)).toBe(LOGIN_REFUSED);
      }
      // Another device each time: the e-mail's own count holds it back.
      expect(await login('marco.bianchi@bottega.example', 'segreto-marco', 'device-x')).toBe(LOGIN_REFUSED);
      // The first wait must be over within 1.5 s, and the refused attempt just above must not have
      // stretched it beyond that.
      now += 1500;
      expect(tokenOf(await login('marco.bianchi@bottega.example', 'segreto-marco', 'device-x'))).toMatch(
        /^[\w-]{40}$/,
      );
    } finally {
      // The guard belongs to the shared store: left in place, the stopped clock would keep waits
      // in later tests from running out.
      guard.clock = () => Date.now();
    }
  });

  it('holds a burst sent at once like a sequence: the right password among 300 is refused', async () => {
    const store = t.services.store;
    const app = store.appByToken(token)!;
    const email = 'burst@bottega.example';
    // A customer of its own takes the 299 failures, so the demo customer used by later tests is
    // not held back.
    const id = store.insert('apps_customers', {
      id_app: app.id,
      name: 'Burst',
      surname: 'Test',
      email,
      enabled: 1,
    });
    // With a real hash stored, refusing the right password can only come from the failure count,
    // not from a customer without a password.
    store.setPasswordHash(id, hashPassword('giusta-burst'));
    // No device id: the client chooses it, so only the e-mail's count can hold the burst.
    const wrong = Array.from({ length: 299 }, (_, i) =>
      call('get_customer', { token_key: token, email, password: `sbagliata-${i}` }),
    );
    const right = call('get_customer', { token_key: token, email, password: 'giusta-burst' });
    // Promise.all keeps the order of its input, so the last answer belongs to the right password
    // whichever request finished first.
    const answers = await Promise.all([...wrong, right]);
    expect(answers.at(-1)).toBe(LOGIN_REFUSED);
    // Comparing the filtered list with an empty one prints any accepted answer when the test
    // fails, where a count would hide it.
    expect(answers.filter((a) => a !== LOGIN_REFUSED)).toEqual([]);
  });

  it('holds back a device that tries many e-mails', async () => {
    const { email, password } = t.services.demoCustomer;
    // The reverse of the first test: each e-mail fails once, so only the device's count reaches
    // FREE_FAILURES.
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      expect(await login(`nobody-${i}@bottega.example`, 'x', 'guessing-phone')).toBe(LOGIN_REFUSED);
    }
    expect(await login(email, password, 'guessing-phone')).toBe(LOGIN_REFUSED);
    // The same customer gets in at once from another device, which shows that the refusal came
    // from the device's count and not the e-mail's.
    expect(tokenOf(await login(email, password, 'own-phone'))).toMatch(/^[\w-]{40}$/);
  });

  it('checks an unknown e-mail against a hash too, and never accepts it', async () => {
    expect(await verifyPasswordAsync('', undefined)).toBe(false);
    expect(await verifyPasswordAsync('x', 'not a hash')).toBe(false);
    expect(await verifyPasswordAsync('segreto', hashPassword('segreto'))).toBe(true);
  });

  it('hashes off the event loop: a plain request is answered while many logins are still running', async () => {
    const order: string[] = [];
    // Each login has its own e-mail and device, so the guard holds none of them back before its
    // password is checked.
    const logins = Array.from({ length: 12 }, (_, i) =>
      login(`crowd-${i}@bottega.example`, 'x', `crowd-${i}`).then(() => order.push('login')),
    );
    // Gives the logins time to reach the server first; a plain request sent earlier could win
    // without proving anything.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const plain = call('get_layouts', { token_key: token, updated_at: '0000-00-00' }).then(() =>
      order.push('plain'),
    );
    await Promise.all([...logins, plain]);
    // Thirteen entries are recorded: index 12 for `plain` means every login finished before it and
    // fails, while 11 or less passes.
    expect(order.indexOf('plain')).toBeLessThan(order.length - 1);
  });
});

describe('access tokens', () => {
  it('expire after their lifetime', async () => {
    const { email, password } = t.services.demoCustomer;
    const user = tokenOf(await login(email, password, 'expiry-phone'));
    const addresses = () => call('get_customer_addresses', { token_key: token, token_user: user });
    // Without this check, the empty list after ageing could just as well mean a customer with no
    // addresses.
    expect(await addresses()).not.toBe('[]');
    // There is no WHERE clause, so sessions opened by earlier tests expire as well; a later test
    // needs a fresh login.
    t.services.store.db.prepare("UPDATE zeltora_sessions SET created_at = '2020-01-01 00:00:00'").run();
    expect(await addresses()).toBe('[]');
  });
});

describe('answers', () => {
  it('carry no cross-origin header unless a setting names the origin, and then only for it', async () => {
    const other = { Origin: 'http://elsewhere.example' };
    const plain = await rawRequest(port, 'GET', queryPath('get_layouts', { token_key: token }), {
      headers: other,
    });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    const named = await startTestServices({ allowOrigin: 'http://127.0.0.1:9999' });
    try {
      const path = queryPath('get_layouts', { token_key: named.services.demoApp.token });
      const mine = await rawRequest(named.services.port, 'GET', path, {
        headers: { Origin: 'http://127.0.0.1:9999' },
      });
      expect(mine.headers['access-control-allow-origin']).toBe('http://127.0.0.1:9999');
      const theirs = await rawRequest(named.services.port, 'GET', path, { headers: other });
      expect(theirs.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await named.close();
    }
  });

  it('refuse a body over 1 MiB with 413, not a reset connection', async () => {
    const body = `data=${'x'.repeat(2 * 1024 * 1024)}`;
    for (const target of ['/webservice/get_customer/index.php', '/webservice/no_such_call/index.php']) {
      const res = await rawRequest(port, 'POST', target, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      expect(res.status, target).toBe(target.includes('no_such') ? 404 : 413);
    }
  });
});

describe('media files', () => {
  const SIZE = 50 * 1024 * 1024;
  let name: string;

  beforeAll(() => {
    name = 'big-video.mp4';
    const block = Buffer.alloc(1024 * 1024);
    // The byte at offset n is n % 251, so a served byte tells its place: offset 3000 holds 239.
    // The pattern restarts with each 1 MiB block, so the formula holds only within the first
    // block, where the ranges below stay.
    for (let i = 0; i < block.length; i += 1) block[i] = i % 251;
    const fd = fs.openSync(path.join(t.services.store.mediaDir, name), 'w');
    for (let i = 0; i < SIZE / block.length; i += 1) fs.writeSync(fd, block);
    fs.closeSync(fd);
  });

  it('serve ranges of a large file as streams, without reading it whole', async () => {
    // Server and test share one process, so this figure includes the buffers the server allocates
    // for the answers.
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 1);
    try {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          rawRequest(port, 'GET', `/media/${name}`, { headers: { Range: `bytes=${i * 1000}-${i * 1000}` } }),
        ),
      );
      // The timer can miss the end of the burst, so the figure is read once more when all answers
      // are in.
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      answers.forEach((res, i) => {
        expect(res.status).toBe(206);
        expect(res.headers['content-range']).toBe(`bytes ${i * 1000}-${i * 1000}/${SIZE}`);
        expect([...res.body]).toEqual([(i * 1000) % 251]);
      });
    } finally {
      clearInterval(sample);
    }
    // One whole read of the 50 MiB file would already break this limit of 16 MiB.
    expect(peak - before).toBeLessThan(16 * 1024 * 1024);
    const tail = await rawRequest(port, 'GET', `/media/${name}`, { headers: { Range: 'bytes=-3' } });
    expect([tail.status, tail.body.length, tail.headers['content-range']]).toEqual([
      206,
      3,
      `bytes ${SIZE - 3}-${SIZE - 1}/${SIZE}`,
    ]);
    // Offsets end at SIZE - 1, so a range starting at SIZE has no byte to serve.
    const past = await rawRequest(port, 'GET', `/media/${name}`, { headers: { Range: `bytes=${SIZE}-` } });
    expect(past.status).toBe(416);
    // Comes after the memory check because the client itself collects all 50 MiB here.
    const whole = await rawRequest(port, 'GET', `/media/${name}`);
    expect([whole.status, whole.body.length, whole.complete]).toEqual([200, SIZE, true]);
  });
});

describe('the data folder', () => {
  it('keeps the store with the password hashes readable by its owner only', () => {
    const file = path.join(t.dataDir, 'services.db');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a first seed that cannot record the login commits nothing, so the next start seeds again with a login', async () => {
    const dataDir = fs.mkdtempSync(path.join(path.dirname(t.dataDir), 'zeltora-seed-'));
    const loginFile = path.join(dataDir, 'demo-customer.json');
    // A folder in the file's place makes its write fail, as a kill at that moment would cut it.
    fs.mkdirSync(loginFile);
    await expect(startServices({ dataDir, demoPassword: 'primo-42' })).rejects.toThrow();
    fs.rmSync(loginFile, { recursive: true });
    const s = await startServices({ dataDir, demoPassword: 'secondo-42' });
    try {
      const saved = JSON.parse(fs.readFileSync(loginFile, 'utf8'));
      // The two starts use different passwords, so finding the second one here shows that the
      // failed start left no login behind.
      expect(saved).toEqual({ email: 'giulia.rossi@bottega.example', password: 'secondo-42' });
      const res = await rawRequest(
        s.port,
        'GET',
        queryPath('get_customer', {
          token_key: s.demoApp.token,
          email: saved.email,
          uid_device: 'x',
          password: saved.password,
        }),
      );
      // Signing in with the saved password proves that the file and the stored hash come from the
      // same seed.
      expect(tokenOf(res.body.toString())).toMatch(/^[\w-]{40}$/);
    } finally {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
