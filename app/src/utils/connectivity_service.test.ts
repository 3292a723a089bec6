/*
 * Follows a network report along its whole path: the fake platform's monitor emits a kind, the
 * service maps it to a status and puts it on its stream, and the notifier keeps the latest one.
 * The stream controller and the mapping are also checked alone. Each test installs a fresh fake
 * first, because the service subscribes to the current platform in its constructor, so a service
 * built earlier would hang on another monitor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { NetworkKind } from '../platform/types';
import { ConnectivityService, StreamController, statusForNetworkKind } from './connectivity_service';
import { ConnectivityStatus } from './connectivity_status';
import { ConnectivityNotifier } from '../global/connectivity_provider';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  fake.install();
});

describe('statusForNetworkKind', () => {
  // Only "mobile" and "none" have cases of their own; the other five kinds reach the default
  // branch and count as Wifi.
  it.each<[NetworkKind, ConnectivityStatus]>([
    ['wifi', ConnectivityStatus.Wifi],
    ['mobile', ConnectivityStatus.Cellular],
    ['none', ConnectivityStatus.Offline],
    ['ethernet', ConnectivityStatus.Wifi],
    ['vpn', ConnectivityStatus.Wifi],
    ['bluetooth', ConnectivityStatus.Wifi],
    ['other', ConnectivityStatus.Wifi],
  ])('maps %s to %s', (kind, status) => {
    expect(statusForNetworkKind(kind)).toBe(status);
  });
});

describe('ConnectivityService', () => {
  it('adds one status per report, repeats included, in order', () => {
    // Otherwise the fake reports its current kind on subscribing, which would put an extra status
    // ahead of the six emitted here.
    fake.connectivity.reportOnSubscribe = false;
    const service = new ConnectivityService();
    const seen: ConnectivityStatus[] = [];
    service.stream.listen((s) => seen.push(s));
    for (const kind of ['wifi', 'wifi', 'mobile', 'none', 'ethernet', 'wifi'] as NetworkKind[]) fake.connectivity.emit(kind);
    expect(seen).toEqual(['Wifi', 'Wifi', 'Cellular', 'Offline', 'Wifi', 'Wifi']);
  });

  it('keeps reports that come before its listener', () => {
    // This kind is reported during construction, so the buffer holds Offline, then Cellular, and
    // `listen` replays both before it returns.
    fake.connectivity.kind = 'none';
    const service = new ConnectivityService();
    fake.connectivity.emit('mobile');
    const seen: ConnectivityStatus[] = [];
    service.stream.listen((s) => seen.push(s));
    expect(seen).toEqual(['Offline', 'Cellular']);
  });

  it('subscribes to the monitor at once', () => {
    new ConnectivityService();
    expect(fake.connectivity.listenerCount).toBe(1);
  });
});

describe('StreamController', () => {
  it('allows a single listener', () => {
    const c = new StreamController<number>();
    c.stream.listen(() => {});
    expect(() => c.stream.listen(() => {})).toThrow(/already been listened/);
  });

  it('drops events after the listener cancelled', () => {
    const c = new StreamController<number>();
    const seen: number[] = [];
    const sub = c.stream.listen((n) => seen.push(n));
    c.add(1);
    sub.cancel();
    // Cancelling clears the listener but the stream still counts as listened to, so 2 is neither
    // delivered nor buffered.
    c.add(2);
    expect(seen).toEqual([1]);
  });
});

describe('ConnectivityNotifier', () => {
  it('gives Cellular until the first report, then the latest status', () => {
    fake.connectivity.reportOnSubscribe = false;
    const notifier = new ConnectivityNotifier();
    expect(notifier.value).toBe(ConnectivityStatus.Cellular);
    const seen: ConnectivityStatus[] = [];
    notifier.listen((s) => seen.push(s));
    fake.connectivity.emit('none');
    expect(notifier.value).toBe(ConnectivityStatus.Offline);
    fake.connectivity.emit('wifi');
    expect(notifier.value).toBe(ConnectivityStatus.Wifi);
    // The starting Cellular is only a value to read; listeners hear reports alone.
    expect(seen).toEqual(['Offline', 'Wifi']);
  });

  it('creates its service on first read only, once', () => {
    const notifier = new ConnectivityNotifier();
    expect(fake.connectivity.listenerCount).toBe(0);
    // This read creates the service; a second one made by `listen` would raise the count to 2.
    void notifier.value;
    notifier.listen(() => {});
    expect(fake.connectivity.listenerCount).toBe(1);
  });
});
