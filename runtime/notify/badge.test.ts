// @vitest-environment happy-dom
/**
 * @module runtime/notify/badge.test
 * The badge on the home page as the page engine shows it from the bundle's template: only the
 * last badge of the page on screen counts, and a page without one ignores every change.
 */
import '../ui/screen.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Rig, showHome, startRig } from '../../testing/home-rig.ts';
import { notify_badge } from './badge.ts';

let rig: Rig;
let home: HTMLElement;

beforeAll(async () => {
  rig = await startRig();
  home = await showHome(rig);
});

afterAll(async () => {
  await rig.close();
});

type State = [text: string, hidden: boolean];

const state = (el: HTMLElement | null | undefined): State | null =>
  el ? [el.textContent ?? '', el.hidden] : null;

function badge(text: string, hidden: boolean): HTMLElement {
  const el = document.createElement('span');
  el.className = 'badge notify_badge';
  el.textContent = text;
  el.hidden = hidden;
  return el;
}

describe('notify_badge', () => {
  it.each<[string, State | null, string, State | null]>([
    ['"+1" on 0 shows 1', ['0', true], '+1', ['1', false]],
    ['"+2" on 3 adds', ['3', false], '+2', ['5', false]],
    ['a plain number replaces the count', ['4', false], '7', ['7', false]],
    ['"0" hides the badge and sets 0', ['4', false], '0', ['0', true]],
    ['a count below 1 hides it with 0', ['2', false], '-3', ['0', true]],
    ['"+1" on a badge that reads no number counts from 0', ['', true], '+1', ['1', false]],
    ['no badge on the page: nothing changes', null, '+1', null],
  ])('%s', (_case, before, value, after) => {
    for (const old of document.querySelectorAll('.notify_badge')) old.remove();
    // One badge outside the page on screen and, on a page with badges, an earlier one: neither
    // is the badge.
    const outside = badge('0', true);
    document.body.append(outside);
    const right = home.querySelector('.navbar .right') ?? home;
    const earlier = before ? badge('9', false) : null;
    const last = before ? badge(...before) : null;
    if (earlier && last) right.append(earlier, last);

    notify_badge(value);

    expect(state(last)).toEqual(after);
    expect([state(earlier), state(outside)]).toEqual([before ? ['9', false] : null, ['0', true]]);
    outside.remove();
  });
});
