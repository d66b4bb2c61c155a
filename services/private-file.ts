/** @module services/private-file — files of the data folder that only their owner may read (keys, logins). */
import fs from 'node:fs';

/** Owner-only, written whole or not at all (temporary file, flushed, renamed). */
export function writePrivate(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.chmodSync(temporary, 0o600);
  fs.renameSync(temporary, file);
}
