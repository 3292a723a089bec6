/*
 * Checks how the browser's online flag and connection type become one network kind, and when a
 * monitor reports it. The monitor gets a bare event target as window and a plain object as
 * navigator, so a test changes a field first and then fires the event that makes the monitor look
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkKind } from '../types';
import { networkKindOf, WebConnectivityMonitor } from './connectivity';

describe('networkKindOf', () => {
  // Offline wins over the type: false with 'wifi' gives 'none'. Online with an 'unknown' or absent
  // type counts as 'wifi', while 'mixed' and 'wimax' fall to 'other'.
  it.each<[boolean, string | undefined, NetworkKind]>([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'other', 'other'],
    [true, 'mixed', 'other'],
    [true, 'wimax', 'other'],
    [true, 'none', 'none'],
    [true, 'unknown', 'wifi'],
    [true, undefined, 'wifi'],
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
  ])('online=%s type=%s gives %s', (onLine, type, kind) => {
    expect(networkKindOf(onLine, type)).toBe(kind);
  });
});

describe('WebConnectivityMonitor', () => {
  function setup() {
    const win = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: 'wifi' as string | undefined });
    const nav = { onLine: true, connection };
    const monitor = new WebConnectivityMonitor(win as unknown as Window, nav);
    return { win, nav, connection, monitor };
  }

  it('reports the current kind on subscribe, then on every change', () => {
    const { win, nav, connection, monitor } = setup();
    const seen: NetworkKind[] = [];
    monitor.subscribe((k) => seen.push(k));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    // The type changes without an event of its own, so 'online' brings a single report, already
    // with the new kind.
    connection.type = 'wifi';
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['wifi', 'mobile', 'none', 'wifi']);
  });

  it('reports nothing after unsubscribing', () => {
    const { win, monitor } = setup();
    const seen: NetworkKind[] = [];
    const off = monitor.subscribe((k) => seen.push(k));
    off();
    win.dispatchEvent(new Event('offline'));
    // Just the report made on subscribing; the offline event adds nothing.
    expect(seen).toEqual(['wifi']);
  });

  it('works without the Network Information API', () => {
    const win = new EventTarget();
    // There is no connection object, so the type is absent and being online alone gives 'wifi'.
    const nav = { onLine: true };
    const seen: NetworkKind[] = [];
    new WebConnectivityMonitor(win as unknown as Window, nav).subscribe((k) => seen.push(k));
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['wifi', 'none']);
  });
});
