/** @module services/seed/tone — the demo's audio track: a short melody as an 8 kHz, 8-bit mono WAV file. */

const RATE = 8000;
// A few bars of a folk tune, in hertz, each note a quarter of a second.
const NOTES = [392, 440, 494, 523, 494, 440, 392, 330, 349, 392, 440, 392, 330, 294, 330, 392];

/** A WAV file of the melody repeated for about `seconds` seconds. */
export function demoTrack(seconds = 20): Buffer {
  const samples = Math.round(seconds * RATE);
  const data = Buffer.alloc(samples);
  const noteLength = RATE / 4;
  for (let i = 0; i < samples; i++) {
    const note = NOTES[Math.floor(i / noteLength) % NOTES.length] ?? 440;
    const within = (i % noteLength) / noteLength;
    const envelope = Math.min(1, within * 20) * (1 - within) ** 0.5;
    data[i] = 128 + Math.round(60 * envelope * Math.sin((2 * Math.PI * note * i) / RATE));
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + samples, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE, 28); // bytes a second
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(samples, 40);
  return Buffer.concat([head, data]);
}
