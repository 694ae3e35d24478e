/*
 * Checks how a downloaded song is found again on disk and which folder downloads go to. A title
 * and an artist are cleaned into a file name, which is then looked up without regard to letter
 * case in an index of the folder. The index lives with the server context and is reused for a
 * while, so a file added by hand shows up only after it expires or is cleared. The lookup tests
 * get a fresh folder and server each time, which keeps one test's index out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanFileName, clearDownloadsIndex, downloadsFolder, findDownloadedFile } from '../../server/files/downloads';
import { startTestServer, type TestServer } from '../support/server';

describe('cleanFileName', () => {
  // Forbidden characters vanish without leaving a space, and runs of white space then shrink to
  // one: removing the bar from "Black | Live" leaves two spaces, which become one. Text that is
  // empty or missing gives "track", and a number is turned into text.
  it.each([
    ['Artist - Song', 'Artist - Song'],
    ['AC/DC: Back <In> "Black" | Live? *2*', 'ACDC Back In Black Live 2'],
    ['back\\slash', 'backslash'],
    ['  many \t spaces\n\nand lines  ', 'many spaces and lines'],
    ['', 'track'],
    [undefined, 'track'],
    [null, 'track'],
    [42, '42'],
    ['Beyoncé – Déjà Vu', 'Beyoncé – Déjà Vu'],
  ])('%j → %j', (text, clean) => expect(cleanFileName(text)).toBe(clean));
});

describe('findDownloadedFile', () => {
  let server: TestServer;
  let downloads: string;
  // One byte of content is enough, as the lookup goes by name and kind of entry and not by what
  // the file holds.
  const put = (name: string) => writeFileSync(join(downloads, name), 'x');

  beforeEach(async () => {
    downloads = mkdtempSync(join(tmpdir(), 'sorvo-downloads-'));
    put('Fixture Artist - Fixture Song.MP3');
    put('ACDC - Back In Black.flac');
    put('Unknown artist - Lonely.opus');
    put('Artist - Untitled.ogg');
    put('Artist - Notes.txt');
    // A folder with an audio extension, so a lookup by name alone would wrongly report it as a
    // song.
    mkdirSync(join(downloads, 'Artist - Folder.mp3'));
    server = await startTestServer({ downloadsDir: downloads });
  });
  afterEach(async () => {
    // Done here and not at the end of the timer test, so the real clock returns even when that
    // test fails half way.
    vi.useRealTimers();
    await server.close();
    rmSync(downloads, { recursive: true, force: true });
  });

  it('finds "<artist> - <title>" in any letter case, and gives the name as stored', () => {
    expect(findDownloadedFile(server.ctx, 'fixture SONG', 'FIXTURE artist')).toBe('Fixture Artist - Fixture Song.MP3');
  });

  it('cleans the title and artist the way downloads name their files', () => {
    expect(findDownloadedFile(server.ctx, 'Back: In "Black"', 'AC/DC')).toBe('ACDC - Back In Black.flac');
  });

  it('fills in a missing artist or title', () => {
    // A missing artist becomes "Unknown artist" and a missing title "Untitled". With both missing
    // there is nothing to look for, and the next test expects null.
    expect(findDownloadedFile(server.ctx, 'Lonely', '')).toBe('Unknown artist - Lonely.opus');
    expect(findDownloadedFile(server.ctx, undefined, 'Artist')).toBe('Artist - Untitled.ogg');
  });

  it('finds nothing without a title and an artist, nor files that are no audio, nor folders', () => {
    expect(findDownloadedFile(server.ctx, '', '')).toBeNull();
    expect(findDownloadedFile(server.ctx, 'Notes', 'Artist')).toBeNull();
    expect(findDownloadedFile(server.ctx, 'Folder', 'Artist')).toBeNull();
    expect(findDownloadedFile(server.ctx, 'Other', 'Nobody')).toBeNull();
  });

  it('rebuilds the index only once it is older than 15 s, or once a download cleared it', () => {
    // Only Date is faked, so the age of the index can be moved while timers and file access go on
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // This lookup finds nothing but builds the index, and its age counts from here.
    expect(findDownloadedFile(server.ctx, 'New', 'Band')).toBeNull();
    put('Band - New.m4a');
    vi.advanceTimersByTime(15_000);
    // At exactly 15,000 ms the old index still holds, so the new file stays unseen. One
    // millisecond more makes it too old, and the folder is read again.
    expect(findDownloadedFile(server.ctx, 'New', 'Band')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(findDownloadedFile(server.ctx, 'New', 'Band')).toBe('Band - New.m4a');

    put('Band - Newer.webm');
    // The index was rebuilt just before and the clock has not moved since, so waiting is ruled out
    // as the reason the file appears after the clear.
    expect(findDownloadedFile(server.ctx, 'Newer', 'Band')).toBeNull();
    clearDownloadsIndex(server.ctx);
    expect(findDownloadedFile(server.ctx, 'Newer', 'Band')).toBe('Band - Newer.webm');
  });

  it('gives an empty index when the folder cannot be listed', () => {
    rmSync(downloads, { recursive: true, force: true });
    // A plain file at this path makes the listing fail, and the folder cannot simply be created
    // again. The lookup must answer null and not throw.
    writeFileSync(downloads, 'a file where the folder was');
    expect(findDownloadedFile(server.ctx, 'Fixture Song', 'Fixture Artist')).toBeNull();
  });
});

describe('downloadsFolder', () => {
  it('makes the configured folder, with its parents, when it is missing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'sorvo-downloads-'));
    // Neither "a" nor "b" exists yet, so creating just the last folder would fail.
    const wanted = join(root, 'a', 'b', 'Downloads');
    const server = await startTestServer({ downloadsDir: wanted });
    try {
      expect(downloadsFolder(server.ctx)).toBe(wanted);
      expect(existsSync(wanted)).toBe(true);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('is "Downloads" in the data folder on the Node host; elsewhere the host downloads path, then Downloads in the home folder', async () => {
    const home = mkdtempSync(join(tmpdir(), 'sorvo-home-'));
    const server = await startTestServer({
      downloadsDir: '',
      services: { desktopApp: { downloadsPath: () => null }, os: { homedir: () => home } },
    });
    try {
      expect(downloadsFolder(server.ctx)).toBe(join(server.dataDir, 'Downloads'));
      // A host whose paths name no downloads folder.
      server.ctx.paths.resolveDownloadDir = () => null;
      expect(downloadsFolder(server.ctx)).toBe(join(home, 'Downloads'));
      expect(existsSync(join(home, 'Downloads'))).toBe(true);
      // The home Downloads folder exists by now, yet the host's own path comes first.
      server.services.desktopApp.downloadsPath = () => join(home, 'Host downloads');
      expect(downloadsFolder(server.ctx)).toBe(join(home, 'Host downloads'));
    } finally {
      await server.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
