/**
 * @module bridge/native/bytes
 * Bytes and base64 text, the form in which the plugins carry file contents across the shell.
 * Chunked, because String.fromCharCode with a whole file's bytes overflows the call stack.
 */

const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A file's data as a plugin hands it back: base64 text on a device, a Blob where the web stored one. */
export async function dataBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return fromBase64(data);
  return new Uint8Array(await data.arrayBuffer());
}
