/**
 * @module bench/services-child
 * The services stand-in in a process of its own, so that a benchmark's answers are not served
 * by the thread it measures: `node --import tsx bench/services-child.ts <data dir>` prints one
 * line of JSON (the addresses) once listening, and stops when its standard input closes.
 */
import { startServices } from '../services/index.ts';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: services-child.ts <data dir>');
  process.exit(2);
}
const services = await startServices({ dataDir });
console.log(
  JSON.stringify({ url: services.url, webserviceUrl: services.webserviceUrl, token: services.demoApp.token }),
);
process.stdin.resume();
process.stdin.on('end', () => {
  void services.close().then(() => process.exit(0));
});
