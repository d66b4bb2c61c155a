/**
 * @module emulator/page/sections/shot
 * A screenshot of the phone's screen as a PNG download, drawn from the web view's own document
 * (see ../snapshot.ts), so no screen-capture permission is asked for.
 */
import { actionButton, el } from '../dom.ts';
import type { PanelSection } from '../section.ts';
import { renderElement } from '../snapshot.ts';

/**
 * Fixed width is what makes the stamps sort as text: 5 becomes "05", which comes before "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** `20261225-021500`: sorts by time, and is a safe file name everywhere. */
function stamp(at: Date): string {
  // getMonth counts from 0, hence the + 1. All parts are in the browser's local time.
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
}

function download(blob: Blob, name: string): void {
  // The object URL keeps the blob in memory until it is revoked, which is why each download has to
  // end with the timer below.
  const url = URL.createObjectURL(blob);
  const link = el('a', { href: url, download: name });
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download, and the browser may still be reading the URL after it
  // returns. Revoking at once could cut the file off, so it waits a minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function shotSection(): PanelSection {
  return {
    id: 'screenshot',
    title: 'Screenshot',
    render(ctx) {
      const take = actionButton('screenshot', 'Save screenshot');
      const note = el('p', { class: 'note' }, 'A PNG of the screen, as the app draws it.');
      take.addEventListener('click', () => {
        void ctx.act('screenshot', async () => {
          const screen = document.querySelector<HTMLElement>('.viewport');
          if (!screen) throw new Error('the phone has no screen');
          take.disabled = true;
          try {
            const shot = await renderElement(screen);
            const name = `phone-${ctx.deviceId}-${stamp(new Date())}.png`;
            download(shot.png, name);
            note.textContent =
              `Saved ${name} (${shot.width} × ${shot.height}).` +
              (shot.blanks > 0
                ? ` ${shot.blanks} picture(s) from another site could not be read and are blank.`
                : '');
          } finally {
            take.disabled = false;
          }
        });
      });
      return [el('div', { class: 'row' }, take), note];
    },
    update() {},
  };
}
