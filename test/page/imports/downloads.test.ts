/*
 * Checks the parts behind saving audio: the batch runner with its retries, the reading of trim
 * times and formats, the cutting and WAV encoding of samples, and the texts shown for storage and
 * tools. In the runner an error is first classed, the class and attempt number then give a wait,
 * and items that still fail get one final pass after a longer pause. Clock, sleep and randomness
 * can be passed in, which makes the waits exact and keeps long runs instant.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, classifyError, runDownloadBatch } from '../../../public/app/imports/download-batch';
import { normalizeDownloadFormat, parseTrimTime } from '../../../public/app/imports/download-dialog';
import { cutAudioBuffer, encodeWavBytes, type PcmSource } from '../../../public/app/imports/wav';
import { formatBytes, redactSecrets, toolsView } from '../../../public/app/imports/storage-kit';

const withStatus = (status: number, message = 'x') => Object.assign(new Error(message), { status });

describe('classifyError', () => {
  // The message can outrank the status: a 500 that speaks of a bot check or of 429 counts as rate.
  // The digits must stand alone, so 4030 is not read as 403. An abort is fatal because trying
  // again would go against the caller's wish to stop.
  it.each([
    [withStatus(403), 'rate'],
    [withStatus(429), 'rate'],
    [withStatus(404), 'fatal'],
    [withStatus(408), 'retry'],
    [withStatus(500), 'retry'],
    [withStatus(500, "Sign in to confirm you're not a bot"), 'rate'],
    [withStatus(500, 'HTTP Error 429: Too Many Requests'), 'rate'],
    [withStatus(500, 'rate-limit reached'), 'rate'],
    [withStatus(500, 'code 4030'), 'retry'],
    [new Error('Failed to fetch'), 'retry'],
    [Object.assign(new Error('aborted'), { name: 'AbortError' }), 'fatal'],
    [null, 'retry'],
  ])('%s is %s', (error, kind) => expect(classifyError(error)).toBe(kind));
});

describe('backoffMs', () => {
  // A retry starts at 2000 ms and doubles per attempt, a rate error starts at 15000, and the
  // random value scales the wait from 0.85 to 1.15. So random 0 gives 2000 × 0.85 = 1700, and 0.5
  // leaves the wait as it is. Attempt 7 would be 128000 and is capped at 120000, and attempt 0
  // counts as 1.
  it.each([
    [1, 'retry', 0, 1700],
    [1, 'retry', 0.999999, 2300],
    [0, 'retry', 0.5, 2000],
    [3, 'retry', 0.5, 8000],
    [7, 'retry', 0.5, 120000],
    [1, 'rate', 0, 12750],
    [9, 'rate', 0.5, 120000],
  ])('attempt %i of %s with random %d is %i ms', (attempt, kind, random, ms) => {
    expect(backoffMs(attempt, kind, { random: () => random })).toBe(ms);
  });
});

/** A clock that moves only when the runner sleeps, so whole runs take no real time. */
function fakeTime() {
  let now = 0;
  const sleeps: number[] = [];
  return {
    now: () => now,
    sleeps,
    sleep: async (ms: number, signal?: AbortSignal) => {
      sleeps.push(ms);
      // The clock moves at once and is shared by all workers, so sleeps that overlap in real life
      // add up here. An aborted sleep is recorded but takes no time.
      if (!signal?.aborted) now += Math.max(0, ms);
    },
  };
}

describe('runDownloadBatch', () => {
  it('retries a failing item fresh, gives it a final pass, and reports it failed', async () => {
    const time = fakeTime();
    const calls: string[] = [];
    const result = await runDownloadBatch(
      ['a', 'b', 'c'],
      async (item, { attempt, fresh }) => {
        calls.push(`${item}${attempt}${fresh ? 'f' : ''}`);
        if (item === 'b') throw withStatus(500);
      },
      { ...time, backoff: { random: () => 0.5 } },
    );
    expect(result.done).toEqual(['a', 'c']);
    expect(result.failed.map((f) => f.item)).toEqual(['b']);
    expect(result.aborted).toBe(false);
    // Four tries in the main pass, then two in the final one, where the count starts again at 0
    // but even the first try is fresh.
    expect(calls.filter((c) => c.startsWith('b'))).toEqual(['b0', 'b1f', 'b2f', 'b3f', 'b0f', 'b1f']);
    // Back-off of 2, 4 and 8 s, the 20 s wait before the final pass, and its one retry.
    expect(time.sleeps).toEqual([2000, 4000, 8000, 20000, 2000]);
  });

  it('tries a fatal item once per pass', async () => {
    const time = fakeTime();
    let calls = 0;
    const result = await runDownloadBatch(['x'], async () => {
      calls++;
      throw withStatus(404);
    }, time);
    // A fatal error gets no retry within a pass, yet the item still goes into the final pass,
    // which makes two calls.
    expect(calls).toBe(2);
    expect(result.failed).toHaveLength(1);
  });

  it('holds every worker at the rate gate, and the final pass waits for it', async () => {
    const time = fakeTime();
    const starts: Array<[string, number]> = [];
    let first = true;
    const result = await runDownloadBatch(
      ['a', 'b', 'c'],
      async (item) => {
        starts.push([item, time.now()]);
        if (item === 'a' && first) {
          first = false;
          throw withStatus(429);
        }
      },
      { ...time, backoff: { random: () => 0.5 } },
    );
    expect(result.done.sort()).toEqual(['a', 'b', 'c']);
    // After the 15 s gate no worker starts an item before it.
    const gateAt = starts.find(([item, at]) => item === 'a' && at > 0)?.[1];
    // Random 0.5 leaves the rate wait at its plain 15000 ms. The at > 0 test leaves out the first
    // start of a, which happened at time 0 before the error.
    expect(gateAt).toBe(15000);
    expect(starts.filter(([, at]) => at > 0 && at < 15000)).toEqual([]);
  });

  it('starts one worker for one item and reports failed as 0 while a pass runs', async () => {
    const seen: number[] = [];
    let active = 0;
    let most = 0;
    await runDownloadBatch(['only'], async () => {
      active++;
      most = Math.max(most, active);
      // Yielding here gives a second worker, if there were one, the chance to overlap and raise
      // the count to 2.
      await Promise.resolve();
      active--;
    }, { concurrency: 2, onProgress: (p) => seen.push(p.failed) });
    expect(most).toBe(1);
    expect(seen.every((n) => n === 0)).toBe(true);
  });

  it('ends at once when aborted during the wait before the final pass', async () => {
    const controller = new AbortController();
    const result = await runDownloadBatch(['a'], async () => {
      throw withStatus(404);
    }, {
      signal: controller.signal,
      sleep: async (ms, signal) => {
        // A 404 causes no back-off, so the 20000 ms pause is the first sleep of this run. Aborting
        // in it skips the final pass, and the item from the first pass must still be reported as
        // failed.
        if (ms === 20000) controller.abort();
        expect(signal).toBe(controller.signal);
      },
    });
    expect(result.aborted).toBe(true);
    expect(result.failed.map((f) => f.item)).toEqual(['a']);
  });
});

describe('parseTrimTime', () => {
  // A fraction counts only in the last part: 1:23.4 is 60 + 23.4, but 1.5:00 loses its half minute
  // and gives 60. A value that overflows to infinity, such as 1e400, is refused.
  it.each([
    ['75', 75],
    ['75.5', 75.5],
    ['1:05', 65],
    ['1:02:03.5', 3723.5],
    ['1:23.4', 83.4],
    ['1.5:00', 60],
    [' 0:30 ', 30],
    ['abc', null],
    ['-1', null],
    ['1:-5', null],
    ['1e400', null],
    ['1:2:3:4', null],
    ['', null],
  ])('%j reads %j', (text, seconds) => expect(parseTrimTime(text)).toBe(seconds));

  it('reads nothing that is not a text', () => expect(parseTrimTime(12 as unknown)).toBeNull());
});

describe('download format', () => {
  it.each([['FLAC', 'flac'], ['aiff', 'mp3'], ['', 'mp3'], [null, 'mp3'], ['opus', 'opus']])('%j is %s', (given, format) =>
    expect(normalizeDownloadFormat(given)).toBe(format),
  );
});

function pcm(channels: number[][], rate = 8000): PcmSource {
  return {
    numberOfChannels: channels.length,
    sampleRate: rate,
    length: channels[0]!.length,
    getChannelData: (c) => Float32Array.from(channels[c]!),
  };
}

describe('the WAV writer', () => {
  it('writes one silent stereo frame as a 48-byte file', () => {
    const bytes = encodeWavBytes(pcm([[0], [0]], 44100));
    const view = new DataView(bytes);
    expect(bytes.byteLength).toBe(48);
    expect(String.fromCharCode(...new Uint8Array(bytes, 0, 4))).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes, so 48 - 8 = 40. The 48 are a 44-byte header
    // and one frame of two 16-bit samples, and the byte rate is 44100 × 4 = 176400.
    expect(view.getUint32(4, true)).toBe(40);
    expect(String.fromCharCode(...new Uint8Array(bytes, 8, 8))).toBe('WAVEfmt ');
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([1, 2, 44100, 176400, 4, 16]);
    expect(view.getUint32(40, true)).toBe(4);
  });

  it('converts samples with clamping, interleaving the channels', () => {
    const bytes = encodeWavBytes(pcm([[1, -1, 0.5, 2], [-2, 0, -0.5, NaN]]));
    // Left and right alternate, so 1 and -2 come first. Positive samples scale by 32767 and
    // negative ones by 32768, and fractions are cut off: 0.5 gives 16383.5 and is stored as 16383.
    // Values beyond ±1 are clamped and NaN becomes 0.
    expect(Array.from(new Int16Array(bytes, 44))).toEqual([32767, -32768, -32768, 0, 16383, -16384, 32767, 0]);
  });
});

describe('cutAudioBuffer', () => {
  const rate = 100;
  const make = (channels: number, length: number) => {
    // Each sample value tells its origin, channel × 10000 + frame, so a copy from the wrong place
    // shows up at once.
    const data = Array.from({ length: channels }, (_, c) => Float32Array.from({ length }, (_, i) => c * 10000 + i));
    return { numberOfChannels: channels, length, sampleRate: rate, duration: length / rate, getChannelData: (c: number) => data[c]! } as unknown as AudioBuffer;
  };

  it('keeps the buffer when nothing is cut away', () => {
    const buffer = make(2, 3000);
    // A createBuffer that throws proves that no copy is made. At 100 frames a second, 3000 frames
    // are exactly 30 seconds, and a null end means up to the end.
    expect(cutAudioBuffer({ createBuffer: () => { throw new Error('no copy'); } }, buffer, 0, 30)).toBe(buffer);
    expect(cutAudioBuffer({ createBuffer: () => { throw new Error('no copy'); } }, buffer, 0, null)).toBe(buffer);
  });

  it('copies exactly the frames from start to end', () => {
    const buffer = make(2, 3000);
    const blank = (channels: number, length: number) => {
      const data = Array.from({ length: channels }, () => new Float32Array(length));
      return { numberOfChannels: channels, length, sampleRate: rate, duration: length / rate, getChannelData: (c: number) => data[c]! } as unknown as AudioBuffer;
    };
    const cut = cutAudioBuffer({ createBuffer: blank }, buffer, 10, 20);
    expect(cut.length).toBe(1000);
    expect(cut.getChannelData(0)[0]).toBe(1000);
    // The end is exclusive: seconds 10 to 20 are frames 1000 to 1999, so the last copied frame of
    // channel 1 holds 11999.
    expect(cut.getChannelData(1)[999]).toBe(10000 + 1999);
  });
});

describe('formatBytes', () => {
  // GB is the largest unit, so 1024 ** 4 reads 1024 GB, and a whole number is shown without a
  // decimal.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [NaN, '0 B'],
    [1, '1 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [4 * 1024 ** 3, '4 GB'],
    [1024 ** 4, '1024 GB'],
  ])('%d reads %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('toolsView', () => {
  // An error at ffmpeg marks yt-dlp as done even when its own flag is false, and it overrides the
  // true flag of ffmpeg. An error that names no tool is shown on both when neither is installed.
  it.each([
    [{ ytDlp: false, ffmpeg: true, progress: { status: 'error', tool: 'ffmpeg', error: 'boom' } }, ['done', 'error', null]],
    [{ ytDlp: false, ffmpeg: false, progress: { status: 'downloading', tool: 'yt-dlp', percent: 42 } }, ['downloading', 'pending', 'yt-dlp']],
    [{ ytDlp: true, ffmpeg: true, progress: { status: 'idle' } }, ['done', 'done', null]],
    [{ ytDlp: true, ffmpeg: false }, ['done', 'pending', null]],
    [{ ytDlp: false, ffmpeg: false, progress: { status: 'error', tool: '' } }, ['error', 'error', null]],
  ])('%j', (answer, [y, f, active]) => {
    const view = toolsView(answer);
    expect([view.ytDlp, view.ffmpeg, view.active]).toEqual([y, f, active]);
  });
});

describe('redactSecrets', () => {
  it('keeps no token or key of a diagnostics text', () => {
    const text = redactSecrets(
      'GET http://127.0.0.1:38472/api/search?q=x&t=abc123def456\nAuthorization: Bearer eyJhbGciOi.xyz\n{"serverToken":"s3cr3t","apiKey":"k-999"}\nX-Kavimbra-Token: tok777',
    );
    for (const secret of ['abc123def456', 'eyJhbGciOi', 's3cr3t', 'k-999', 'tok777']) expect(text).not.toContain(secret);
    // The harmless part of the address has to survive, or the diagnostics would no longer show
    // which request was made.
    expect(text).toContain('/api/search?q=x');
  });
});
