// Synthesises the app's ringtone: two short trills of two tones, then a pause, three seconds
// that loop seamlessly. Writes the PCM as WAV and encodes it with LAME (Debian: apt-get install
// lame). Run: npx tsx app/scripts/make-ringtone.ts (writes app/public/ringtone.mp3).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22_050;
const LENGTH_S = 3;
/** Ring bursts within one loop, in seconds from its start. */
const BURSTS = [
  [0, 0.45],
  [0.65, 1.1],
];
const TONES_HZ = [784, 988];
/** The two tones alternate this often, which gives the ring its trill. */
const TRILL_HZ = 16;
const FADE_S = 0.012;
const LEVEL = 0.5;

function sample(t: number): number {
  const burst = BURSTS.find(([start, end]) => t >= start && t < end);
  if (!burst) return 0;
  const [start, end] = burst;
  const envelope = Math.min(1, (t - start) / FADE_S, (end - t) / FADE_S);
  const tone = TONES_HZ[Math.floor(t * TRILL_HZ * 2) % 2];
  // A little of the second harmonic makes it brighter than a bare sine.
  const wave = Math.sin(2 * Math.PI * tone * t) + 0.25 * Math.sin(4 * Math.PI * tone * t);
  return (LEVEL * envelope * wave) / 1.25;
}

function wav(samples: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer)]);
}

const samples = new Int16Array(RATE * LENGTH_S);
for (let i = 0; i < samples.length; i++) samples[i] = Math.round(sample(i / RATE) * 32_767);

const dir = mkdtempSync(join(tmpdir(), 'ringtone-'));
try {
  const input = join(dir, 'ringtone.wav');
  writeFileSync(input, wav(samples));
  const output = fileURLToPath(new URL('../public/ringtone.mp3', import.meta.url));
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--noreplaygain', input, output]);
  console.log(`wrote ${output}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
