/**
 * @module bridge/native/scanner
 * The camera's code scanner over @capacitor/barcode-scanner, whose own screen covers the app.
 * The plugin offers no way to close that screen from the app: `cancel`, and a newer scan, end
 * the app's wait at once ('cancelled'); the screen itself stays until the person closes it, and
 * whatever it reads then is dropped.
 */
import { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } from '@capacitor/barcode-scanner';
import { BridgeError, type CodeScanner, type ScannedCode } from '../definitions.ts';
import { pluginMessage } from './errors.ts';

export function scanFailure(error: unknown): BridgeError {
  const message = pluginMessage(error);
  if (/cancel/i.test(message)) return new BridgeError('cancelled', `scanner.scan: ${message}`);
  if (/permission|denied|not authori[sz]ed/i.test(message))
    return new BridgeError('permission', `scanner.scan: ${message}`);
  return new BridgeError('unavailable', `scanner.scan: ${message}`);
}

export function formatName(format: number): string {
  const name = (CapacitorBarcodeScannerTypeHint as Record<number, string>)[format];
  return typeof name === 'string' ? name : String(format);
}

export function createNativeScanner(): CodeScanner {
  let waiting: { reject: (error: Error) => void } | undefined;
  const endWait = (why: string) => {
    waiting?.reject(new BridgeError('cancelled', `scanner.scan: ${why}`));
    waiting = undefined;
  };
  return {
    scan() {
      endWait('a newer scan replaced it');
      return new Promise<ScannedCode>((resolve, reject) => {
        const mine = { reject };
        waiting = mine;
        CapacitorBarcodeScanner.scanBarcode({ hint: CapacitorBarcodeScannerTypeHint.ALL }).then(
          (result) => {
            if (waiting !== mine) return;
            waiting = undefined;
            resolve({ text: result.ScanResult, format: formatName(result.format) });
          },
          (error: unknown) => {
            if (waiting !== mine) return;
            waiting = undefined;
            reject(scanFailure(error));
          },
        );
      });
    },
    async cancel() {
      endWait('closed by the app');
    },
  };
}
