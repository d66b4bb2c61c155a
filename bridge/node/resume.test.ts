/** @module bridge/node/resume.test — a download cut at several points resumes with a range and ends with the whole file's digest; a server that ignores ranges still works. */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../definitions.ts';
import { createNodeDevice, type NodeDevice } from './index.ts';

/**
 * Random bytes have no repeats to hide behind: a part joined at the wrong offset changes the
 * digest.
 */
const body = randomBytes(1_500_000);
const digest = createHash('sha256').update(body).digest('hex');
const TAG = `"${digest.slice(0, 16)}"`;

/** How the next answer behaves: cut after some bytes, whether ranges are honoured, sent slowly. */
const plan = { cutAt: undefined as number | undefined, ranges: true, tag: TAG, slow: false };
/**
 * One entry per request, in order of arrival. After a reset, index 0 is the first try and index 1
 * the one that resumes.
 */
const asked: { range?: string; ifRange?: string }[] = [];

let server: http.Server;
let url = '';
let dir: string;
/**
 * One device serves all tests here, so each test downloads to a path of its own and cannot pick up
 * another's partial file.
 */
let device: NodeDevice;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push({
      ...(req.headers.range ? { range: String(req.headers.range) } : {}),
      ...(req.headers['if-range'] ? { ifRange: String(req.headers['if-range']) } : {}),
    });
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    // A range counts only if ranges are on and If-Range names the current tag; otherwise the whole
    // file goes out with 200. For `bytes=524288-` the answer is 206 with 975712 bytes and `bytes
    // 524288-1499999/1500000`.
    const start = plan.ranges && m && req.headers['if-range'] === plan.tag ? Number(m[1]) : 0;
    const part = body.subarray(start);
    const headers: Record<string, string> = { ETag: plan.tag, 'Content-Length': String(part.length) };
    if (start > 0) headers['Content-Range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    res.writeHead(start > 0 ? 206 : 200, headers);
    const cut = plan.cutAt;
    // A cut applies to one answer only. It is cleared here, so the retry runs to the end without
    // the test having to reset it.
    plan.cutAt = undefined;
    if (plan.slow) {
      // 64 KiB every 20 ms: a process can be killed while the bytes are under way.
      let at = 0;
      const next = () => {
        // Once the client is gone nothing more can be written, and returning here ends the chain
        // of timers.
        if (res.destroyed) return;
        if (at >= part.length) return res.end();
        res.write(part.subarray(at, at + 65_536));
        at += 65_536;
        setTimeout(next, 20);
      };
      return next();
    }
    if (cut === undefined) return res.end(part);
    // The connection drops after `cut` bytes of the file have gone, as a network switch does.
    res.write(part.subarray(0, Math.max(0, cut - start)), () => setTimeout(() => res.destroy(), 20));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bundle.zip`;
  dir = mkdtempSync(join(tmpdir(), 'zeltora-resume-'));
  device = await createNodeDevice({ deviceDir: join(dir, 'device'), credentialKeyFile: join(dir, 'key') });
});

// The `?.` and the check on `dir` cover a beforeAll that failed before these were set.
afterAll(async () => {
  await device?.close();
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function fetchInto(path: string, reports: DownloadProgress[]) {
  return device.bridge.downloader.download(url, path, (p) => reports.push(p), { resume: true });
}

describe('resumable download', () => {
  // The cuts lie at the first byte, at 64 KiB, one byte past 256 KiB, in the middle and one byte
  // before the end.
  it.each([[1], [65_536], [262_145], [700_001], [1_499_999]])(
    'cut after %i bytes: the next try asks for the rest and ends with the same digest',
    async (cut) => {
      asked.length = 0;
      const path = `.zeltora/cut-${cut}.zip`;
      plan.cutAt = cut;
      const first: DownloadProgress[] = [];
      await expect(fetchInto(path, first)).rejects.toMatchObject({ name: 'BridgeError' });
      // A cut download must not look finished: nothing may stand at the final path until all bytes
      // are there.
      expect(await device.bridge.files.exists(path)).toBe(false);
      const second: DownloadProgress[] = [];
      const got = await fetchInto(path, second);
      expect(got.sha256).toBe(digest);
      expect(got.size).toBe(body.length);
      // Hashed again from the disk, because the digest in the result alone would not show what was
      // really stored.
      expect(
        createHash('sha256')
          .update(readFileSync(join(device.layout.root, path)))
          .digest('hex'),
      ).toBe(digest);
      // It went on from where the note of the first try stood, never past where the cut was.
      const resumedAt = Number(/^bytes=(\d+)-$/.exec(asked[1]?.range ?? '')?.[1] ?? 0);
      // A cut before any byte arrived leaves nothing to go on from.
      if (asked[1]?.range) expect(asked[1].ifRange).toBe(TAG);
      // With smaller cuts it is left open whether anything was kept, so starting again from zero
      // is accepted there.
      if (cut > 65_536) expect(resumedAt).toBeGreaterThan(0);
      expect(resumedAt).toBeLessThanOrEqual(cut);
      // `fetched` counts only the bytes of this try. Resuming at 1310720, for example, would give
      // 189280.
      expect(got.fetched).toBe(body.length - resumedAt);
      // The progress carries on from there, with the whole total.
      expect(second[0]).toEqual({ loaded: resumedAt, total: body.length });
      expect(second.at(-1)).toEqual({ loaded: body.length, total: body.length });
    },
  );

  it('the app killed (SIGKILL) mid-transfer: the next download goes on from the last note', async () => {
    const path = '.zeltora/killed.zip';
    const child = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'testing', 'download-child.ts');
    // The child opens the same device folder, so this process lets go of it first.
    await device.close();
    // The file takes 23 pieces at this pace, close to half a second, which leaves time for the
    // kill.
    plan.slow = true;
    asked.length = 0;
    try {
      await new Promise<void>((done, fail) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', child], {
          env: {
            ...process.env,
            ZELTORA_DEVICE_DIR: join(dir, 'device'),
            ZELTORA_CREDENTIAL_KEY: join(dir, 'key'),
            ZELTORA_URL: url,
            ZELTORA_PATH: path,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        // Output can arrive split anywhere. The pattern wants a line break at the very end, so a
        // number printed only in part is not taken for a smaller one.
        proc.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const loaded = Number(/loaded (\d+)\n$/.exec(out)?.[1] ?? 0);
          if (loaded > 700_000) proc.kill('SIGKILL');
        });
        // A child that finished or crashed by itself would prove nothing, so any end but the
        // SIGKILL fails the test, with the tail of its output.
        proc.once('exit', (_code, signal) =>
          signal === 'SIGKILL' ? done() : fail(new Error(`the child ended by itself: ${out.slice(-200)}`)),
        );
      });
    } finally {
      // Done in finally, because the tests that follow need a device and a server at full speed
      // even when this one fails.
      plan.slow = false;
      device = await createNodeDevice({
        deviceDir: join(dir, 'device'),
        credentialKeyFile: join(dir, 'key'),
      });
    }
    const got = await fetchInto(path, []);
    expect(got.sha256).toBe(digest);
    // Entry 0 is the killed child's request, so entry 1 belongs to this download.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(asked[1]?.range ?? '')?.[1] ?? 0);
    // No note is written at a kill: the transfer goes on from the last one, 256 KiB apart.
    expect(resumedAt).toBeGreaterThanOrEqual(256 * 1024);
    expect(got.fetched).toBe(body.length - resumedAt);
  }, 60_000);

  it('a server that ignores ranges sends the whole file again, which is taken from zero', async () => {
    const path = '.zeltora/no-ranges.zip';
    plan.cutAt = 600_000;
    await expect(fetchInto(path, [])).rejects.toMatchObject({ name: 'BridgeError' });
    // The client still asks for a range, but gets 200 and the whole file. Adding that to the kept
    // part would spoil the digest, so `fetched` must equal the full size.
    plan.ranges = false;
    try {
      const got = await fetchInto(path, []);
      expect(got).toMatchObject({ sha256: digest, size: body.length, fetched: body.length });
    } finally {
      plan.ranges = true;
    }
  });

  it('another file under the same address (a new tag) is taken from zero, not spliced onto the old part', async () => {
    const path = '.zeltora/new-tag.zip';
    plan.cutAt = 400_000;
    await expect(fetchInto(path, [])).rejects.toMatchObject({ name: 'BridgeError' });
    // The kept part was noted under the old tag, so If-Range no longer matches and the server
    // sends everything. The bytes themselves are unchanged; it is `fetched` that shows the start
    // from zero.
    plan.tag = '"another-file"';
    try {
      const got = await fetchInto(path, []);
      expect(got).toMatchObject({ sha256: digest, fetched: body.length });
    } finally {
      plan.tag = TAG;
    }
  });
});
