/**
 * @module launcher/page/intro
 * The intro page in its in-app browser window: three slides changed by swiping or by the round
 * button, which on the last slide tells the launcher, through `intro_close`, that the user left.
 */
import type { Bridge } from '../../bridge/definitions.ts';
import { INTRO_CLOSE } from '../intro.ts';

const slides = document.getElementById('slides') as HTMLElement;
const dots = [...document.querySelectorAll<HTMLElement>('#dots span')];
const icon = document.getElementById('next-icon') as HTMLImageElement;
const button = document.getElementById('next') as HTMLButtonElement;
const last = dots.length - 1;
let current = 0;

function show(index: number): void {
  current = Math.max(0, Math.min(last, index));
  slides.style.transform = `translateX(${-100 * current}%)`;
  for (const [i, dot] of dots.entries()) dot.classList.toggle('on', i === current);
  icon.src = current === last ? 'img/enter-icon.png' : 'img/forward-icon.png';
}

const ready = (globalThis as Record<string, unknown>)['__zeltoraBridgeReady'] as Promise<Bridge> | undefined;

/** intro_next: the next slide, or on the last one the end of the intro. */
function intro_next(): void {
  if (current < last) {
    show(current + 1);
    return;
  }
  void ready?.then((bridge) => bridge.persistent.set(INTRO_CLOSE, 'yes'));
}

button.addEventListener('click', intro_next);
let startX: number | undefined;
slides.addEventListener('pointerdown', (event) => {
  startX = event.clientX;
});
addEventListener('pointerup', (event) => {
  if (startX === undefined) return;
  const moved = event.clientX - startX;
  startX = undefined;
  if (Math.abs(moved) > 40) show(current + (moved < 0 ? 1 : -1));
});
show(0);
