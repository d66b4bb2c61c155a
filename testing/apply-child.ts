/**
 * @module testing/apply-child
 * A run of the app that the kill test ends while a pass writes its tables: it runs one full pass
 * on a device folder and keeps the write transaction open (a long query after the pass's own
 * statements) until the test kills the process. Node only; never bundled.
 */
import { writeSync } from 'node:fs';
import type { SqlDatabase } from '../bridge/definitions.ts';
import { createNodeDevice } from '../bridge/node/index.ts';
import { syncTables } from '../runtime/sync/index.ts';
import { installRuntime } from './rig.ts';

const { ZELTORA_DEVICE_DIR, ZELTORA_SERVICE_URL, ZELTORA_TOKEN, ZELTORA_CREDENTIAL_KEY } = process.env;
if (!ZELTORA_DEVICE_DIR || !ZELTORA_SERVICE_URL || !ZELTORA_TOKEN || !ZELTORA_CREDENTIAL_KEY) {
  throw new Error('apply-child: the device folder, service root, token and credential key file are required');
}

/** Holds the write transaction open for a long time (seconds), after every insert has run. */
const HOLD = {
  sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 500000000) SELECT count(*) FROM c',
};

const device = await createNodeDevice({
  deviceDir: ZELTORA_DEVICE_DIR,
  credentialKeyFile: ZELTORA_CREDENTIAL_KEY,
});
const real = await device.bridge.databases.open('zeltora.db');
const held: SqlDatabase = {
  name: real.name,
  exportBytes: () => real.exportBytes(),
  close: () => real.close(),
  transaction(statements) {
    const writes = statements.some((s) => s.sql.startsWith('DELETE FROM'));
    if (!writes) return real.transaction(statements);
    writeSync(1, 'applying\n');
    return real.transaction([...statements, HOLD]);
  },
};

await installRuntime(
  device.bridge,
  { webserviceAppUrl: ZELTORA_SERVICE_URL },
  { token: ZELTORA_TOKEN, db: held },
);
const result = await syncTables();
writeSync(1, `ended ${result.outcome}\n`);
await device.close();
