/**
 * @module emulator/page/sections/camera
 * The phone's camera, for the app's code scanner: while a scan is open, the person shows it a code
 * as text, or as a picture (a PNG or JPEG file, or the sample drawn here), which is read with the
 * same QR reader a page uses; or closes the scanner. A picture with no readable code is said so
 * here, and the scan stays open, as a real camera keeps looking.
 */
import { BarcodeFormat, EncodeHintType, QRCodeWriter } from '@zxing/library';
import { readQrFrame, readQrPicture } from '../../../bridge/qr.ts';
import { actionButton, el, segmented } from '../dom.ts';
import type { PanelContext, PanelSection } from '../section.ts';

/** A page of the demo app, which a code on a flyer in the shop would open. */
export const SAMPLE_CODE = 'page:4';

/** Modules of the sample drawn this many pixels wide, with a quiet zone of four. */
const MODULE_PX = 6;

/** Draws a QR code of the text on the canvas (black on white). */
export function drawQrCode(canvas: HTMLCanvasElement, text: string): void {
  const hints = new Map<EncodeHintType, unknown>([
    [EncodeHintType.MARGIN, 4],
    [EncodeHintType.CHARACTER_SET, 'UTF-8'],
  ]);
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, hints);
  const size = matrix.getWidth();
  canvas.width = size * MODULE_PX;
  canvas.height = size * MODULE_PX;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000';
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      if (matrix.get(x, y)) context.fillRect(x * MODULE_PX, y * MODULE_PX, MODULE_PX, MODULE_PX);
}

const VIEWFINDER_STYLE =
  'position:absolute;inset:0;z-index:5;display:flex;flex-direction:column;align-items:center;' +
  'justify-content:center;gap:18px;background:#0b0b0d;color:#fff;font:15px/1.4 system-ui,sans-serif;text-align:center';

/** The scanner's own screen over the web view, as the phone shows it while the camera is open. */
function viewfinder(ctx: PanelContext): HTMLElement {
  const frame = el('div', {});
  frame.style.cssText =
    'width:220px;height:220px;border:3px solid rgba(255,255,255,.85);border-radius:18px;' +
    'box-shadow:0 0 0 9999px rgba(0,0,0,.35) inset';
  const close = el('button', { type: 'button', 'data-action': 'viewfinder-close' }, 'Annulla');
  close.style.cssText =
    'padding:10px 22px;border-radius:999px;border:1px solid #fff;background:none;color:#fff;font:inherit';
  close.addEventListener('click', () => void ctx.act('scanner closed', () => ctx.control.cancelScan()));
  const holder = el(
    'div',
    { class: 'camera-viewfinder' },
    el('strong', {}, 'Inquadra il codice QR'),
    frame,
    el(
      'span',
      { style: 'color:#aaa;font-size:13px;max-width:280px' },
      // The phone's own screen, in the app's language; the panel's section is named as it stands.
      'Mostra un codice alla fotocamera dal pannello (Camera).',
    ),
    close,
  );
  holder.style.cssText = VIEWFINDER_STYLE;
  holder.style.display = 'none';
  return holder;
}

export function cameraSection(): PanelSection {
  let finder: HTMLElement | undefined;
  let state: HTMLElement | undefined;
  let said: HTMLElement | undefined;
  let controls: HTMLButtonElement[] = [];
  let picture: HTMLInputElement | undefined;
  let permission: ReturnType<typeof segmented<'allow' | 'deny'>> | undefined;
  const say = (text: string, kind: 'ok' | 'error' = 'ok'): void => {
    if (!said) return;
    said.textContent = text;
    said.dataset['kind'] = kind;
  };

  /** Shows the camera what a picture holds, or says why nothing was read. */
  async function showRead(ctx: PanelContext, read: Promise<{ text: string } | null>, what: string) {
    let code: { text: string } | null;
    try {
      code = await read;
    } catch {
      say(`${what} is not a picture this browser can open (PNG or JPEG).`, 'error');
      return;
    }
    if (!code) {
      say(`No QR code could be read in ${what}. The camera keeps looking.`, 'error');
      return;
    }
    say(`Read from ${what}: ${code.text}`);
    await ctx.act('camera shown a picture', () =>
      ctx.control.showCode({ text: code.text, format: 'QR_CODE' }),
    );
  }

  return {
    id: 'camera',
    title: 'Camera',
    render(ctx) {
      finder = viewfinder(ctx);
      document.querySelector('.viewport')?.append(finder);
      state = el('span', { 'data-role': 'camera-state' }, 'closed');
      const text = el('input', {
        type: 'text',
        name: 'code',
        value: SAMPLE_CODE,
        'aria-label': 'Code text',
        placeholder: 'page:ID, https://…',
        class: 'field',
      });
      const showText = actionButton('show-code', 'Show text');
      showText.addEventListener('click', () => {
        say(`Shown as text: ${text.value}`);
        void ctx.act('camera shown a code', () => ctx.control.showCode({ text: text.value }));
      });
      const sample = el('canvas', { class: 'qr-sample', 'aria-label': 'QR code of the text' });
      sample.style.cssText =
        'width:120px;height:120px;image-rendering:pixelated;background:#fff;border-radius:4px';
      const redraw = (): void => {
        try {
          drawQrCode(sample, text.value || ' ');
        } catch {
          // too long for a QR code: the last drawing stays
        }
      };
      text.addEventListener('input', redraw);
      redraw();
      const showSample = actionButton('show-sample', 'Show this picture');
      showSample.addEventListener(
        'click',
        () =>
          void showRead(
            ctx,
            Promise.resolve(readQrFrame(sample, sample.width, sample.height)),
            'the drawn code',
          ),
      );
      picture = el('input', {
        type: 'file',
        name: 'picture',
        accept: 'image/png,image/jpeg',
        'aria-label': 'Picture of a code',
        class: 'field',
      });
      picture.addEventListener('change', () => {
        const file = picture?.files?.[0];
        if (picture) picture.value = '';
        if (!file) return;
        void showRead(ctx, readQrPicture(file), file.name);
      });
      const close = actionButton('close-scanner', 'Close scanner');
      close.addEventListener('click', () => {
        say('Scanner closed.');
        void ctx.act('scanner closed', () => ctx.control.cancelScan());
      });
      permission = segmented<'allow' | 'deny'>(
        'camera permission',
        [
          { value: 'allow', label: 'Allow camera' },
          { value: 'deny', label: 'Deny camera' },
        ],
        (value) => void ctx.act(`camera ${value}`, () => ctx.control.setCameraPermission(value === 'allow')),
      );
      controls = [showText, showSample, close];
      said = el('p', { class: 'note', 'data-role': 'camera-said', 'aria-live': 'polite' });
      return [
        permission.element,
        el('p', { class: 'note' }, 'Scanner: ', state),
        el('div', { class: 'row' }, text, showText),
        el('div', { class: 'row' }, sample, showSample),
        el('div', { class: 'row' }, picture),
        el('div', { class: 'row' }, close),
        said,
      ];
    },
    update(view) {
      const open = view.state?.scanning === true;
      if (finder) finder.style.display = open ? 'flex' : 'none';
      if (state) state.textContent = open ? 'open — show it a code' : 'closed';
      for (const button of controls) button.disabled = !open;
      if (picture) picture.disabled = !open;
      permission?.set(view.state === undefined ? undefined : view.state.cameraPermission ? 'allow' : 'deny');
    },
  };
}
