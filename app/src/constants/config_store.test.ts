/*
 * These tests drive the configuration store against an in-memory platform whose HTTP answers and
 * asset files each test sets up beforehand. Loads go through the real parsing and merging code,
 * and the results are then read back by key and type. A failed load has to leave earlier values in
 * place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { ConfigStore } from './config_store';

let fake: FakePlatform;
let store: ConfigStore;
beforeEach(() => {
  fake = createFakePlatform();
  // The store asks for the platform on each load, so the fake has to be installed before a test
  // loads anything.
  fake.install();
  store = new ConfigStore();
});

describe('ConfigStore.loadFromUrl', () => {
  const url = 'http://localhost:8080/api/v1/applications/my app/keyfall-game/config?x=1&y=2';
  // Only the space changes: `encodeURI` leaves "?", "=" and "&" alone, so the query survives.
  const encoded = 'http://localhost:8080/api/v1/applications/my%20app/keyfall-game/config?x=1&y=2';

  it('percent-encodes the address, sends Accept and merges the object', async () => {
    fake.http.respond(encoded, { body: { name: 'Café Beats', reward_ad_points: 5 } });
    await expect(store.loadFromUrl(url)).resolves.toBe(store);
    expect(fake.http.requests).toEqual([{ method: 'getText', url: encoded, headers: { Accept: 'application/json' } }]);
    expect(store.read('name', 'text')).toBe('Café Beats');
    expect(store.read('reward_ad_points', 'integer')).toBe(5);
  });

  it.each([
    ['status 404', { status: 404, body: 'missing' }, `HTTP request failed, statusCode: 404, ${encoded}`],
    ['status 204', { status: 204, body: '' }, `HTTP request failed, statusCode: 204, ${encoded}`],
    ['a body that is not JSON', { body: 'nope' }, /JSON/],
    ['a JSON list', { body: [1, 2] }, 'configuration is not a JSON object'],
    ['JSON null', { body: 'null' }, 'configuration is not a JSON object'],
  ])('fails on %s and merges nothing', async (_label, route, message) => {
    // The earlier value shows that the status and the parsed shape are checked before the merge,
    // so a refused document changes nothing.
    store.merge({ name: 'Before' });
    fake.http.respond(encoded, route);
    await expect(store.loadFromUrl(url)).rejects.toThrow(message);
    expect(store.read('name', 'text')).toBe('Before');
  });

  // No answer is registered for the address here, and the client's own rejection comes through
  // unchanged.
  it('fails on a network error', async () => {
    await expect(store.loadFromUrl(url)).rejects.toThrow(/Failed to fetch/);
  });
});

describe('ConfigStore.loadFromAsset', () => {
  // The ".json" ending is added only when missing, so both names reach one file.
  it.each([['config'], ['config.json']])('reads assets/cfg/config.json for the name %s', async (name) => {
    fake.assets.put('assets/cfg/config.json', '{"name":"Packaged"}');
    await store.loadFromAsset(name);
    expect(fake.assets.requests).toEqual(['assets/cfg/config.json']);
    expect(store.read('name', 'text')).toBe('Packaged');
  });
});

describe('ConfigStore.read', () => {
  it.each([
    ['text', 'name', 7],
    ['integer', 'n', 2.5],
    ['integer', 'n', '3'],
    ['boolean', 'b', 0],
    ['text', 'missing', undefined],
  ] as const)('refuses a %s read of %s holding %j', (type, key, value) => {
    // An undefined value is not merged, because the store would then count the key as present.
    if (value !== undefined) store.merge({ [key]: value });
    expect(() => store.read(key, type)).toThrow(new RegExp(`"${key}"`));
  });
});
