/**
 * @module bridge/node/scanner
 * The emulated phone's camera scanner. A scan stays open until the control shows the camera a
 * code or closes the scanner, as a person holding the phone would; nothing reads a code by itself.
 */
import { BridgeError, type CodeScanner, type ScannedCode } from '../definitions.ts';
import { Listeners } from '../listeners.ts';

/** QR codes hold at most 7089 digits or 2953 bytes: anything longer came from no code. */
export const MAX_CODE_LENGTH = 7089;

interface OpenScan {
  resolve(code: ScannedCode): void;
  reject(error: BridgeError): void;
}

/** The camera of one device: the scan the app has open, if any, and the control's side of it. */
export class CameraSide {
  /** true when a scan opens, false when it ends (the panel follows it). */
  readonly changes = new Listeners<boolean>();
  private open: OpenScan | undefined;

  /** `allowed` reads whether the person lets the app use the camera. */
  constructor(private readonly allowed: () => boolean = () => true) {}

  get scanning(): boolean {
    return this.open !== undefined;
  }

  private end(): OpenScan | undefined {
    const ending = this.open;
    this.open = undefined;
    if (ending) this.changes.emit(false);
    return ending;
  }

  readonly scanner: CodeScanner = {
    scan: () => {
      // One camera: a newer scan closes the one before it.
      this.end()?.reject(new BridgeError('cancelled', 'scanner.scan: replaced by a newer scan'));
      if (!this.allowed())
        return Promise.reject(new BridgeError('permission', 'scanner.scan: the camera is not allowed'));
      return new Promise<ScannedCode>((resolve, reject) => {
        this.open = { resolve, reject };
        this.changes.emit(true);
      });
    },
    cancel: async () => {
      this.end()?.reject(new BridgeError('cancelled', 'scanner.scan: the scanner was closed'));
    },
  };

  /** The person shows the open camera a code; refused when no scan is open or it is no code. */
  show(code: unknown): void {
    const given = code as Partial<ScannedCode> | null;
    const text = typeof given?.text === 'string' ? given.text : undefined;
    const format = given?.format === undefined ? 'QR_CODE' : given.format;
    if (text === undefined || text === '' || text.length > MAX_CODE_LENGTH || typeof format !== 'string') {
      throw new BridgeError(
        'invalid_path',
        `control.showCode: a code is { text, format? } with 1 to ${MAX_CODE_LENGTH} characters of text`,
      );
    }
    const open = this.end();
    if (!open)
      throw new BridgeError('unavailable', 'control.showCode: the camera is not open (no scan waits)');
    open.resolve({ text, format });
  }

  /** The person closes the scanner (its own back or close button). */
  close(): void {
    this.end()?.reject(new BridgeError('cancelled', 'scanner.scan: the person closed the scanner'));
  }
}
