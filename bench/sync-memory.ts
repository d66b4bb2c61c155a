/**
 * @module bench/sync-memory
 * One memory measurement of the sync benchmark in a process of its own:
 * `node --expose-gc --import tsx bench/sync-memory.ts <pass|floor> <webservice url> <token> <rows>`
 * prints the figures as one line of JSON.
 */
import { measureMemory } from './sync.ts';

const [which, url, token, rows] = process.argv.slice(2);
if ((which !== 'pass' && which !== 'floor') || !url || !token || !rows) {
  console.error('usage: sync-memory.ts <pass|floor> <webservice url> <token> <rows>');
  process.exit(2);
}
const figures = await measureMemory(which, url, token, Number(rows));
console.log(JSON.stringify(figures));
