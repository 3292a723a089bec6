// The service as Chromium sees it: the app's origin on localhost, the CDN base on
// 127.0.0.1, demo music playing from its catalogue address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService, type Service } from './support/harness.ts';

/**
 * One service and one page serve all the tests below, so a test that changes `service.controls`
 * must put the old value back before it ends.
 */
let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // A document of the app's origin, served by the service itself (so Chromium places it
  // in the loopback address space, as it does the app): the checks run as the app's
  // own scripts would. (A media answer would not do: it is sandboxed, with no origin.)
  await page.goto(`${service.origin}/api/v1/applications/keyfall-demo/homedata`);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: whatever was not yet started is
  // still undefined, and the rest must be closed all the same.
  await context?.close();
  await browser?.close();
  await service?.close();
});

describe('the demo service in Chromium', () => {
  it('reaches localhost and reads the catalogue from the CDN origin across origins', async () => {
    // The callback runs inside the page and cannot see this file's variables, so the CDN origin is
    // handed over as an argument.
    const result = await page.evaluate(async (cdn) => {
      const res = await fetch(`${cdn}/cdn/api/v1/applications/keyfall-demo/keyfall-game/songs?page=2`);
      return { status: res.status, type: res.headers.get('content-type'), length: res.headers.get('content-length'), body: await res.json() };
    }, service.cdnOrigin);
    expect(result.status).toBe(200);
    expect(result.type).toBe('application/json; charset=utf-8');
    // A missing header reads as null and `Number(null)` is 0, so this fails for an absent length
    // as well as for an empty body.
    expect(Number(result.length)).toBeGreaterThan(0);
    // 32 songs at 10 a page make 4 pages, the last holding 2; page 2 is therefore a full one.
    expect(result.body).toMatchObject({ current_page: 2, per_page: 10, last_page: 4, total: 32 });
    expect(result.body.data).toHaveLength(10);
  });

  it.each(['keyfall-demo', 'neon-nights'])('plays the first song of %s from its catalogue address to the end', async (appId) => {
    const outcome = await page.evaluate(async (base) => {
      const songs = await (await fetch(`${base}/keyfall-game/songs`)).json();
      const audio = new Audio(songs.data[0].music_file);
      // Chromium lets muted audio start without a user gesture, which this page never receives.
      audio.muted = true;
      const duration = await new Promise<number>((done, fail) => {
        // The handlers are set in the same turn as the address; media events arrive in later
        // tasks, so neither can be missed.
        audio.onloadedmetadata = () => done(audio.duration);
        audio.onerror = () => fail(new Error(`audio error ${audio.error?.code}`));
      });
      // Shortens the wait for the real end: at four times the speed a song of 10 seconds is over
      // in about 2.5, and one at the upper bound of 15.5 in just under 4.
      audio.playbackRate = 4;
      await audio.play();
      await new Promise<void>((done) => (audio.onended = () => done()));
      return { duration, url: songs.data[0].music_file as string };
    }, `${service.origin}/api/v1/applications/${appId}`);
    expect(outcome.url).toBe(`${service.origin}/media/${appId}/${appId === 'keyfall-demo' ? 'music/kf-01.mp3' : 'music/nn-01.mp3'}`);
    expect(outcome.duration).toBeGreaterThanOrEqual(8);
    expect(outcome.duration).toBeLessThanOrEqual(15.5);
  });

  it('downloads a music file from the CDN origin with its total length, as the app does, and plays it from a blob: address', async () => {
    const outcome = await page.evaluate(async (cdn) => {
      const res = await fetch(`${cdn}/media/keyfall-demo/music/kf-02.mp3`);
      // Content-Length counts the bytes sent, while `blob.size` counts the decoded body; the two
      // agree only if the whole file arrives and is sent without compression.
      const total = Number(res.headers.get('content-length'));
      const blob = await res.blob();
      const audio = new Audio(URL.createObjectURL(blob));
      const duration = await new Promise<number>((done, fail) => {
        audio.onloadedmetadata = () => done(audio.duration);
        audio.onerror = () => fail(new Error('audio error'));
      });
      return { total, size: blob.size, duration };
    }, service.cdnOrigin);
    expect(outcome.total).toBe(outcome.size);
    // With 0 digits the allowed difference is under 0.5, so anything between 9.5 and 10.5 seconds
    // passes.
    expect(outcome.duration).toBeCloseTo(10, 0);
  });

  it('answers the probe from the CDN origin: 200 with the CDN on, 404 with it off', async () => {
    const probe = () =>
      page.evaluate(async (cdn) => (await fetch(`${cdn}/cdn/api/v1/applications/keyfall-demokeyfall-game/config`)).status, service.cdnOrigin);
    expect(await probe()).toBe(200);
    service.controls.cdn = false;
    try {
      expect(await probe()).toBe(404);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the CDN off for a test
      // that runs later on the same service.
      service.controls.cdn = true;
    }
  });
});
