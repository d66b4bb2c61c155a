/**
 * @module bench/sync-memory
 * One memory measurement of the sync benchmark in a process of its own:
 * `node --expose-gc --import tsx bench/sync-memory.ts <pass|floor> <webservice url> <token> <rows> <floor url>`
 * prints the figures as one line of JSON.
 */
import { measureMemory } from './sync.ts';

const [which, url, token, rows, floorUrl] = process.argv.slice(2);
if ((which !== 'pass' && which !== 'floor') || !url || !token || !rows || !floorUrl) {
  console.error('usage: sync-memory.ts <pass|floor> <webservice url> <token> <rows> <floor url>');
  process.exit(2);
}
const figures = await measureMemory(which, url, token, Number(rows), floorUrl);
console.log(JSON.stringify(figures));
