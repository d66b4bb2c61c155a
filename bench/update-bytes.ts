/**
 * @module bench/update-bytes
 * The bytes a phone downloads for an update, against the whole archive, on the demo app's real
 * bundle: a template-only change, one picture changed, and every module new. Byte counts, not
 * times: they are the same on every run.
 */
import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bridge } from '../bridge/definitions.ts';
import { buildBundle } from '../bundle/builder/index.ts';
import { createLauncher } from '../launcher/index.ts';
import { markHomeReached } from '../runtime/shared/launch-trial.ts';
import { recordingScreen, startLauncherRig } from '../testing/launcher-rig.ts';

/** Writes the module pack again from the module files, as the build does, under `version`. */
function repack(webapp: string, version: string): void {
  const packFile = join(webapp, 'modules.pack');
  const text = readFileSync(packFile, 'utf8');
  // The pack is one line of JSON, then the module texts, so the head ends at the first newline.
  // Only the names and their order are kept from it; size and hash are worked out again from the
  // files.
  const head = JSON.parse(text.slice(0, text.indexOf('\n'))) as { modules: { name: string }[] };
  const modules = head.modules.map(({ name }) => {
    const body = readFileSync(join(webapp, name), 'utf8');
    // The hash covers the UTF-8 bytes of the body, while size counts the characters of the decoded
    // text, so the two differ in unit once a module holds a letter such as é.
    return { name, size: body.length, hash: createHash('sha256').update(body).digest('hex'), body };
  });
  const manifest = { version, modules: modules.map(({ body: _body, ...m }) => m) };
  // The bodies follow one another with no separator, in the order of the manifest, so the sizes
  // alone tell where one module ends and the next begins.
  writeFileSync(packFile, `${JSON.stringify(manifest)}\n${modules.map((m) => m.body).join('')}`);
  writeFileSync(join(webapp, 'app_version.txt'), version);
}

/** The runtime's module files of a built bundle (what the loader runs), by their pack entries. */
function moduleFiles(webapp: string): string[] {
  const text = readFileSync(join(webapp, 'modules.pack'), 'utf8');
  const head = JSON.parse(text.slice(0, text.indexOf('\n'))) as { modules: { name: string }[] };
  // Names starting with 'zeltora-', such as the zeltora-page template, are left out, so a script
  // comment is never appended to them.
  return head.modules.map((m) => m.name).filter((name) => !name.startsWith('zeltora-'));
}

export async function benchUpdateBytes(options: { log?: (line: string) => void } = {}): Promise<string> {
  const log = options.log ?? (() => {});
  const rig = await startLauncherRig();
  try {
    const built = await buildBundle({
      outDir: join(rig.dir, 'bundle-1'),
      app: rig.services.demoApp,
      version: 'bytes-1',
      settings: { webserviceAppUrl: rig.services.webserviceUrl },
    });
    // Shared by the observed downloader, which adds to it, and by install, which sets it to zero
    // before each launch and returns it.
    let fetched = 0;
    const observed: Bridge = {
      ...rig.bridge,
      downloader: {
        async download(url, path, onProgress, opts) {
          // The real download runs unchanged. Its count is added only once it has resolved, so a
          // download that fails adds nothing.
          const got = await rig.bridge.downloader.download(url, path, onProgress, opts);
          fetched += got.fetched;
          return got;
        },
      },
    };
    // The calls depend on each other: each install updates from the bundle the one before left in
    // the rig, so their order is part of what is measured.
    const install = async (dir: string): Promise<number> => {
      rig.services.publish(dir);
      fetched = 0;
      const launcher = createLauncher({
        bridge: observed,
        settings: rig.settings,
        screen: recordingScreen(),
        delayMs: 0,
      });
      await launcher.inizializza();
      // Without this check a launch that kept the old bundle would be reported as a very small
      // update.
      if (!launcher.handedOver()?.includes('install=2'))
        throw new Error(`update bytes: ${dir} was not installed`);
      // The runtime's answer when its home shows: the next start keeps this bundle.
      markHomeReached(rig.bridge.persistent);
      return fetched;
    };
    // Each variant is a copy of the first build, not of the variant before it. The pack is written
    // after the change, so its hashes describe the changed files.
    const variant = (name: string, version: string, change: (webapp: string) => void): string => {
      const dir = join(rig.dir, name);
      cpSync(built.outDir, dir, { recursive: true });
      change(join(dir, 'webapp'));
      repack(join(dir, 'webapp'), version);
      return dir;
    };
    const whole = await install(built.outDir);
    log(`whole archive: ${whole} bytes`);
    const rows: [string, number][] = [];
    rows.push([
      'one template changed (zeltora-page)',
      await install(
        variant('template', 'bytes-2', (webapp) => {
          const file = join(webapp, 'zeltora-page');
          // With a string pattern, replace touches only the first closing tag: the template grows
          // by a single space.
          writeFileSync(file, readFileSync(file, 'utf8').replace('</div>', ' </div>'));
        }),
      ),
    ]);
    const media = rig.services.store.mediaDir;
    const picture = readdirSync(media).find((name) => name.endsWith('.png')) as string;
    rows.push([
      `one picture changed (${picture})`,
      await install(
        variant('picture', 'bytes-3', () => {
          const bytes = readFileSync(join(media, picture));
          // One zero byte at the end is enough to change the picture's content. It lives in the
          // store's media folder, not in the bundle, so the store is touched once the file is
          // written.
          writeFileSync(join(media, picture), Buffer.concat([bytes, Buffer.from([0])]));
          rig.services.store.touch(rig.settings.APP_TOKEN);
        }),
      ),
    ]);
    rows.push([
      'every module new',
      await install(
        variant('modules', 'bytes-4', (webapp) => {
          for (const name of moduleFiles(webapp)) {
            const file = join(webapp, name);
            writeFileSync(file, `${readFileSync(file, 'utf8')}\n/* rebuilt */`);
          }
        }),
      ),
    ]);
    // Each row is set against the first install: 500 bytes out of 2000 would print as 25.0 %.
    const lines = [
      `update bytes against the whole archive (${whole} bytes, database included in every case):`,
      ...rows.map(([what, bytes]) => `  ${what}: ${bytes} bytes, ${((bytes / whole) * 100).toFixed(1)} %`),
    ];
    return lines.join('\n');
  } finally {
    await rig.close();
  }
}
