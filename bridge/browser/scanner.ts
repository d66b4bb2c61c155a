/**
 * @module bridge/browser/scanner
 * Browser mode's code scanner: the desktop's camera when the page may use one, and always a
 * picture of the code chosen from the computer, since many desktops have no camera and a code is
 * often at hand as a file. It draws its own screen over the page, as a phone's scanner does, and
 * loads the QR reader (a file of its own beside the platform script) only when it first reads.
 */
import { BridgeError, type CodeScanner, type ScannedCode } from '../definitions.ts';

type Reader = typeof import('../qr.ts');

/** How often a camera frame is read: fast enough to feel immediate, light on the page. */
export const FRAME_READ_MS = 200;

export const SCANNER_TEXTS = {
  title: 'Inquadra il codice QR',
  pick: 'Scegli una foto del codice',
  cancel: 'Annulla',
  noCamera: 'Fotocamera non disponibile: scegli una foto del codice.',
  denied: 'Accesso alla fotocamera negato: scegli una foto del codice.',
  unreadable: 'Nessun codice QR leggibile in questa foto. Prova con un`altra immagine.',
  notPicture: 'Il file scelto non è un`immagine PNG o JPEG.',
  noReader: 'Il lettore di codici non si è caricato: riprova.',
} as const;

const STYLE =
  'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;' +
  'justify-content:center;gap:14px;padding:24px;background:rgba(0,0,0,.92);color:#fff;' +
  'font:16px/1.4 system-ui,sans-serif;text-align:center';

export function createBrowserScanner(readerUrl: string): CodeScanner {
  let reader: Promise<Reader> | undefined;
  const loadReader = (): Promise<Reader> => {
    reader ??= (import(/* the page's own file */ readerUrl) as Promise<Reader>).catch((error: unknown) => {
      reader = undefined;
      throw error;
    });
    return reader;
  };
  let closeOpen: ((error: BridgeError) => void) | undefined;

  return {
    scan() {
      closeOpen?.(new BridgeError('cancelled', 'scanner.scan: replaced by a newer scan'));
      return new Promise<ScannedCode>((resolve, reject) => {
        const overlay = document.createElement('div');
        overlay.className = 'zeltora-scanner';
        overlay.setAttribute('role', 'dialog');
        overlay.setAttribute('aria-label', SCANNER_TEXTS.title);
        overlay.style.cssText = STYLE;
        const title = document.createElement('div');
        title.style.cssText = 'font-size:20px;font-weight:600';
        title.textContent = SCANNER_TEXTS.title;
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.hidden = true;
        video.style.cssText = 'max-width:min(90vw,480px);max-height:50vh;border-radius:12px;background:#222';
        const status = document.createElement('div');
        status.className = 'zeltora-scanner-status';
        status.setAttribute('aria-live', 'polite');
        status.style.cssText = 'min-height:1.4em;max-width:420px';
        const pick = document.createElement('label');
        pick.style.cssText =
          'padding:10px 18px;border-radius:999px;background:#fff;color:#000;font-weight:600;cursor:pointer';
        pick.textContent = SCANNER_TEXTS.pick;
        const file = document.createElement('input');
        file.type = 'file';
        file.accept = 'image/png,image/jpeg';
        file.className = 'zeltora-scanner-file';
        file.style.cssText = 'position:absolute;width:1px;height:1px;opacity:0';
        pick.append(file);
        const cancel = document.createElement('button');
        cancel.type = 'button';
        cancel.className = 'zeltora-scanner-cancel';
        cancel.textContent = SCANNER_TEXTS.cancel;
        cancel.style.cssText =
          'padding:10px 18px;border-radius:999px;border:1px solid #fff;background:none;color:#fff;font:inherit';
        overlay.append(title, video, status, pick, cancel);
        document.body.append(overlay);

        let stream: MediaStream | undefined;
        let timer: ReturnType<typeof setInterval> | undefined;
        let open = true;
        const end = (): void => {
          open = false;
          if (timer !== undefined) clearInterval(timer);
          for (const track of stream?.getTracks() ?? []) track.stop();
          overlay.remove();
          document.removeEventListener('keydown', onKey);
          if (closeOpen === fail) closeOpen = undefined;
        };
        const fail = (error: BridgeError): void => {
          if (!open) return;
          end();
          reject(error);
        };
        const found = (code: ScannedCode): void => {
          if (!open) return;
          end();
          resolve(code);
        };
        closeOpen = fail;
        cancel.addEventListener('click', () =>
          fail(new BridgeError('cancelled', 'scanner.scan: the person closed the scanner')),
        );
        // Escape closes it, as a phone's back button closes its scanner.
        const onKey = (event: KeyboardEvent): void => {
          if (event.key === 'Escape')
            fail(new BridgeError('cancelled', 'scanner.scan: the person closed the scanner'));
        };
        document.addEventListener('keydown', onKey);
        const say = (text: string): void => {
          status.textContent = text;
        };

        file.addEventListener('change', () => {
          const picture = file.files?.[0];
          file.value = '';
          if (!picture) return;
          if (!/^image\/(png|jpeg)$/.test(picture.type)) return say(SCANNER_TEXTS.notPicture);
          loadReader().then(
            async (qr) => {
              let code: ScannedCode | null;
              try {
                code = await qr.readQrPicture(picture);
              } catch {
                return say(SCANNER_TEXTS.notPicture); // the browser could not decode the file
              }
              if (code) found(code);
              else say(SCANNER_TEXTS.unreadable);
            },
            () => say(SCANNER_TEXTS.noReader),
          );
        });

        const media = globalThis.navigator?.mediaDevices;
        if (!media?.getUserMedia) {
          say(SCANNER_TEXTS.noCamera);
          return;
        }
        media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
          async (given) => {
            stream = given;
            if (!open) return end();
            video.srcObject = given;
            video.hidden = false;
            await video.play().catch(() => {});
            const qr = await loadReader().catch(() => undefined);
            if (!qr) return say(SCANNER_TEXTS.noReader);
            timer = setInterval(() => {
              if (!open || video.videoWidth === 0) return;
              const code = qr.readQrFrame(video, video.videoWidth, video.videoHeight);
              if (code) found(code);
            }, FRAME_READ_MS);
          },
          (error: { name?: string }) =>
            say(error?.name === 'NotAllowedError' ? SCANNER_TEXTS.denied : SCANNER_TEXTS.noCamera),
        );
      });
    },
    async cancel() {
      closeOpen?.(new BridgeError('cancelled', 'scanner.scan: the scanner was closed'));
    },
  };
}
