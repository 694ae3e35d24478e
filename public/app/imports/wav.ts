/** The desktop download's audio steps: cutting a decoded song to its trim, and writing it as 16-bit PCM WAV. */

/** What the WAV writer reads of a decoded buffer. */
export interface PcmSource {
  numberOfChannels: number;
  sampleRate: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

/** The buffer factory of an audio context. */
export interface BufferMaker {
  createBuffer(channels: number, length: number, rate: number): AudioBuffer;
}

/** The part of the buffer between start and end (seconds); the same buffer when nothing is cut away. */
export function cutAudioBuffer(audio: BufferMaker, buffer: AudioBuffer, start: number, end: number | null): AudioBuffer {
  const duration = buffer.duration;
  const from = Math.min(Math.max(0, Number.isFinite(start) ? start : 0), duration);
  const to = end !== null && Number.isFinite(end) && end > from ? Math.min(end, duration) : duration;
  if (from <= 0 && to >= duration) return buffer;
  const rate = buffer.sampleRate;
  const first = Math.floor(from * rate);
  const last = Math.floor(to * rate);
  const length = Math.max(1, last - first);
  const out = audio.createBuffer(buffer.numberOfChannels, length, rate);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    out.getChannelData(c).set(buffer.getChannelData(c).subarray(first, first + length));
  }
  return out;
}

/** The canonical 44-byte header, then every frame's samples, channels in order, as signed 16-bit little-endian. */
export function encodeWavBytes(buffer: PcmSource): ArrayBuffer {
  const channels = buffer.numberOfChannels;
  const rate = buffer.sampleRate;
  const frames = buffer.length;
  const dataSize = frames * channels * 2;
  const bytes = new ArrayBuffer(44 + dataSize);
  const view = new DataView(bytes);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  const out = new Int16Array(bytes, 44, frames * channels);
  // Int16Array stores in the platform's order; every platform this runs on is little-endian.
  for (let c = 0; c < channels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0, at = c; i < frames; i++, at += channels) {
      const raw = data[i] as number;
      const s = raw > 1 ? 1 : raw < -1 ? -1 : raw === raw ? raw : 0;
      out[at] = s < 0 ? s * 32768 : s * 32767;
    }
  }
  return bytes;
}

export function encodeWav(buffer: PcmSource): Blob {
  return new Blob([encodeWavBytes(buffer)], { type: 'audio/wav' });
}
