// Writes the demo audio of the exams area: a short tone as 8-bit mono PCM WAV, small enough to keep
// in the repository. Run: node --import tsx server/seed/tools/tone-wav.ts <out.wav> [seconds] [hz]
import { writeFileSync } from 'node:fs';

export function toneWav(seconds: number, hz: number, rate = 8000): Buffer {
  const n = Math.round(seconds * rate);
  const buf = Buffer.alloc(44 + n);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n, 4);
  buf.write('WAVE', 8);
  buf.write('fmt ', 12);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate, 28); // bytes per second
  buf.writeUInt16LE(1, 32); // block align
  buf.writeUInt16LE(8, 34); // bits per sample
  buf.write('data', 36);
  buf.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) {
    // Soft start and end, so the tone does not click.
    const env = Math.min(1, i / 400, (n - i) / 400);
    buf[44 + i] = 128 + Math.round(60 * env * Math.sin((2 * Math.PI * hz * i) / rate));
  }
  return buf;
}

if (process.argv[2]) {
  writeFileSync(process.argv[2], toneWav(Number(process.argv[3] ?? 6), Number(process.argv[4] ?? 440)));
}
