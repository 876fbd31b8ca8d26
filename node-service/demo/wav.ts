/** A note: frequency in Hz (0 is a rest) and length in seconds. */
export type Note = readonly [frequency: number, seconds: number];

/** 16-bit mono PCM WAV of the notes, each with a short fade in and out so nothing clicks. */
export function synthesiseWav(notes: readonly Note[], sampleRate = 22_050): Buffer {
  const total = notes.reduce((sum, [, seconds]) => sum + Math.round(seconds * sampleRate), 0);
  const out = Buffer.alloc(44 + total * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + total * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(total * 2, 40);
  let offset = 44;
  const fade = Math.round(0.01 * sampleRate);
  for (const [frequency, seconds] of notes) {
    const count = Math.round(seconds * sampleRate);
    for (let i = 0; i < count; i++) {
      const envelope = Math.min(1, i / fade, (count - i) / fade);
      const t = i / sampleRate;
      // A fundamental with a soft second harmonic sounds less harsh than a bare sine.
      const wave = Math.sin(2 * Math.PI * frequency * t) * 0.8 + Math.sin(4 * Math.PI * frequency * t) * 0.2;
      out.writeInt16LE(frequency === 0 ? 0 : Math.round(wave * envelope * 0.5 * 32767), offset);
      offset += 2;
    }
  }
  return out;
}
