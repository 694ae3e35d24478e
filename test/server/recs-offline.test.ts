/*
 * Runs the recommendation endpoints on answers read from fixture files, with no scripted routes,
 * and checks that each one still yields content. The files are collected once when the module
 * loads, and a single server then serves radio, trending, hot, discover and vibe in turn.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { recsServerPerTest } from './recs-harness';
import { world } from './recs-world';

const serverOn = recsServerPerTest();
/**
 * Resolved from this module's own URL, so the folder is found whatever the working directory is.
 */
const offline = fileURLToPath(new URL('../fixtures/recs-offline/', import.meta.url));
const ours = readdirSync(offline).filter((name) => name.startsWith('recs-')).map((name) => join(offline, name));

describe('the offline answers of the recommendations', () => {
  it('give the radio, the chart rows and the discover feed their content', async () => {
    // Guards the filter above: a renamed or emptied folder fails here, before the endpoints give
    // less obvious errors.
    expect(ours.length).toBeGreaterThanOrEqual(5);
    const s = await serverOn({ net: createFixtureNetwork({ folder: ours }) });
    const radio = await s.post('/api/radio', { seeds: [world.seed], limit: 10 });
    expect(radio.body.tracks).toHaveLength(10);
    expect((await s.get('/api/trending')).body.tracks).toHaveLength(25);
    const hot = await s.get('/api/hot?limit=5');
    expect(hot.body.success).toBe(true);
    expect(hot.body.tracks).toHaveLength(5);
    expect((await s.post('/api/discover', {})).body.sections).toHaveLength(2);
    const personal = await s.post('/api/discover', { favorites: [{ title: 'Harbor', artist: 'Lake Arden' }] });
    expect(personal.body.sections.map((x: any) => x.title)).toContain('Because you listen to Lake Arden');
    const vibe = await s.post('/api/vibe', { history: [], seeds: [world.seed], limit: 10 });
    expect(vibe.body.tracks.length).toBeGreaterThan(0);
  });
});
