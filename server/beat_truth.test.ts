/*
 * Writes a beat truth file into a fixture content folder, starts one server over that folder and
 * asks for the file under many spellings of its address. No answer may carry its text. The server
 * is built once, after the truth file is on disk, and shared by the request tests; the other tests
 * call the path and timing helpers directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildServer, type KeyfallServer } from './app.ts';
import { makeContent } from './test-fixtures.ts';
import { beatTruthPath } from '../scripts/generate-content.ts';
import { beatTruth, truthBeats, MP3_PRIMING_SAMPLES, SAMPLE_RATE } from '../scripts/synth/music.ts';

// The demo songs' beat truth lies beside their media for tests and benchmarks; the
// app must never be able to read it (it would be the answer to its own analysis).
describe('the beat truth beside the media', () => {
  let server: KeyfallServer;
  let contentDir: string;

  beforeAll(async () => {
    contentDir = makeContent();
    const truth = beatTruthPath(contentDir, 'fixture', 'music/s1.mp3');
    mkdirSync(dirname(truth), { recursive: true });
    // The truth must really exist where beatTruthPath puts it, or the requests below would pass
    // with nothing to find.
    writeFileSync(truth, JSON.stringify(beatTruth({ file: 'music/s1.mp3', seconds: 10, seed: 1, bpm: 120, root: 40, mode: 'major', lead: 'square' })));
    const appDir = mkdtempSync(join(tmpdir(), 'keyfall-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await buildServer({ contentDir, appDir, publicUrl: 'http://media.test:9000' });
  });
  afterAll(() => server.close());

  it('lies in beats/ beside media/, named like the music file', () => {
    expect(beatTruthPath('/c', 'neon-nights', 'music/nn-01.mp3')).toBe('/c/neon-nights/beats/music/nn-01.json');
  });

  it.each([
    '/media/fixture/../beats/music/s1.json',
    '/media/fixture/%2e%2e/beats/music/s1.json',
    '/media/fixture/..%2fbeats%2fmusic%2fs1.json',
    '/media/fixture/beats/music/s1.json',
    '/media/fixture/music/s1.json',
    '/beats/music/s1.json',
    '/fixture/beats/music/s1.json',
    '/api/v1/applications/fixture/beats/music/s1.json',
    '/cdn/api/v1/applications/fixture/beats/music/s1.json',
  ])('is not answered at %s', async (url) => {
    const res = await server.inject({ method: 'GET', url });
    // The body is tested, not the status, so any answer passes that lacks this key of the truth
    // file.
    expect(res.body).not.toContain('tempo_bpm');
  });

  it('places the first beat after the MP3 priming and one beat every 60/bpm s before the end', () => {
    const truth = beatTruth({ file: 'music/a.mp3', seconds: 2, seed: 1, bpm: 120, root: 40, mode: 'major', lead: 'square' });
    const delay = MP3_PRIMING_SAMPLES / SAMPLE_RATE;
    expect(truth).toEqual({ music_file: 'music/a.mp3', tempo_bpm: 120, first_beat: delay, end: delay + 2 });
    // At 120 bpm the step is 60/120 = 0.5 s; a beat at 2 s would fall on the end, so the list
    // stops at 1.5.
    expect(truthBeats(truth)).toEqual([0, 0.5, 1, 1.5].map((t) => t + delay));
  });
});
