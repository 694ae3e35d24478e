/**
 * The benchmark runner, as `npm run bench NAME` runs it after its build: the matching file runs,
 * and the run ends with the summary of every aim, met or not, without failing on a missed one.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { aimMet } from '../../bench/lib';

describe('npm run bench', () => {
  it('runs the named benchmark and ends with the table of its aims', { timeout: 180_000 }, async () => {
    const out = await new Promise<string>((done, fail) =>
      execFile(process.execPath, ['bench/run.mjs', 'share-codec'], { cwd: process.cwd(), timeout: 170_000 }, (error, stdout) => (error ? fail(error) : done(stdout))),
    );
    expect(out).toContain('== share-codec.bench.ts');
    const table = out.slice(out.indexOf('== summary'));
    expect(table).toMatch(/share-codec\s+"y" form: encode \(median\)/);
    expect(table).toMatch(/\n\d+ aims: \d+ met, \d+ not met\n?$/);
  });

  it.each([
    ['12.3 ms', '< 50 ms', true],
    ['87 ms', '< 50 ms', false],
    ['2.01', '<= 2.00', false],
    ['0.96', '>= 0.9', true],
    ['1,200 ms', '< 1,500 ms', true],
    ['0.17 s (x3.1 of 200 idle calls)', 'under 5 s', true],
    ['n/a', '< 5 ms', null],
    ['150.5 µs', '< 1 ms', true],
    ['1.2 s', '< 900 ms', false],
    ['0', '0', true],
    ['48.7x real time', '>= 48.5x', true],
    ['2 min', 'under 90 s', false],
    ['1 (baseline route: 0)', '0', false],
  ] as const)('reads %s against %s', (value, aim, met) => {
    expect(aimMet(value, aim)).toBe(met);
  });
});
