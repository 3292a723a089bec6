// Scripts the home-scroll benchmark runs in the page. They look only at the hooks the
// browser tests use ("All Songs" list, rows with data-index, cards with data-song-id,
// the favourite button's label), so they read any design of the list alike.

export interface FrameRecord {
  /** requestAnimationFrame intervals recorded. */
  frames: number;
  /** Intervals over the drop limit, and the longest. */
  dropped: number;
  longestMs: number;
  /** Frames in which a row inside the viewport was not yet built or not drawn. */
  blankFrames: number;
  /** The longest animation frames (Long Animation Frame entries of 100 ms and more): where the list stood, how long, which scripts ran longest. */
  longFrames: Array<{ top: number; ms: number; scripts: string }>;
}

/**
 * Starts recording, into preallocated buffers so the recorder allocates nothing per
 * frame: the main thread's frame intervals, and frames with a blank row. A row counts
 * as there when an element with its index holds the card of its song (song id = index
 * + 1 in the benchmark's catalogue) and the browser draws it (not skipped by
 * content-visibility, not hidden, not transparent). The check runs when the list's
 * scroll event reaches the document, before the list itself hears of the new offset,
 * so it sees what the compositor had to show at that offset; and again in the frame's
 * animation callback, once the list has answered.
 */
export const startFrameRecording = (extent: number, count: number): string => `(() => {
  const extent = ${extent}, count = ${count};
  const buf = new Float64Array(20000);
  const list = document.querySelector('[data-list="all"] .kf-list');
  // The rows' box: the parent of any row (its class name may be shortened in the build).
  const rows = list.querySelector('[data-index]').parentElement;
  const height = list.clientHeight;
  const pad = parseFloat(getComputedStyle(list).paddingTop) || 0;
  const seen = new Uint8Array(256);
  const visible = { contentVisibilityAuto: true, opacityProperty: true, visibilityProperty: true };
  const rec = { buf, n: 0, last: 0, on: true, blankFrames: 0, blankNow: false, top: list.scrollTop };
  window.__frames = rec;
  rec.long = [];
  if (PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        if (!rec.on || e.duration < 100) continue;
        const scripts = [...e.scripts].sort((a, b) => b.duration - a.duration).slice(0, 3)
          .map((x) => (x.invoker || x.sourceFunctionName || '?') + ' ' + Math.round(x.duration)).join('; ') || 'none';
        rec.long.push({ top: Math.round(rec.top), ms: Math.round(e.duration), scripts });
      }
    }).observe({ type: 'long-animation-frame' });
  }
  const rowsThere = () => {
    const top = rec.top - pad;
    const first = Math.max(0, Math.floor(top / extent));
    const last = Math.min(count - 1, Math.floor((top + height - 1) / extent));
    if (last < first) return true;
    seen.fill(0, 0, last - first + 1);
    let found = 0;
    for (let row = rows.firstElementChild; row; row = row.nextElementSibling) {
      const i = Number(row.getAttribute('data-index'));
      if (!(i >= first && i <= last) || seen[i - first]) continue;
      const card = row.querySelector('[data-song-id]');
      if (!card || Number(card.getAttribute('data-song-id')) !== i + 1) continue;
      if (card.checkVisibility && !card.checkVisibility(visible)) continue;
      seen[i - first] = 1;
      found++;
    }
    return found === last - first + 1;
  };
  document.addEventListener('scroll', (e) => {
    if (!rec.on || e.target !== list) return;
    rec.top = list.scrollTop;
    if (!rowsThere()) rec.blankNow = true;
  }, { capture: true, passive: true });
  const loop = (t) => {
    if (!rec.on) return;
    if (!rowsThere()) rec.blankNow = true;
    if (rec.blankNow) rec.blankFrames++;
    rec.blankNow = false;
    if (rec.last) { if (rec.n < buf.length) buf[rec.n++] = t - rec.last; }
    rec.last = t;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

export const stopFrameRecording = (dropMs: number): string => `(() => {
  const rec = window.__frames; rec.on = false;
  let dropped = 0, longest = 0;
  for (let i = 0; i < rec.n; i++) { const d = rec.buf[i]; if (d > ${dropMs}) dropped++; if (d > longest) longest = d; }
  const longFrames = rec.long.sort((a, b) => b.ms - a.ms).slice(0, 5);
  return { frames: rec.n, dropped, longestMs: longest, blankFrames: rec.blankFrames, longFrames };
})()`;

export interface TapRecord {
  /** Taps whose click reached a favourite button. */
  hits: number;
  /** Event Timing of each interaction that reached a favourite button: its longest event, ms. */
  durations: number[];
  /** Of the same events: waiting before the handlers, the handlers, and from them to the next paint, ms. */
  parts: Array<{ delay: number; handlers: number; paint: number }>;
  /**
   * From each tap that reached a favourite to the end of the frame that drew its new
   * icon, ms. Event Timing ends at the first paint after the handlers, which need not
   * show the change when the app stores it first and redraws after.
   */
  toIcon: number[];
}

/**
 * Records the Event Timing entries of interactions (a tap's pointerdown, pointerup and
 * click share one interaction) and counts the clicks that reach a favourite button.
 * Entries under 16 ms, the browser's least threshold, are not reported. Also times each
 * tap to the frame that drew the button's new icon (its data-icon changed, then the
 * end of the next frame: a message posted from its animation callback arrives after
 * the frame's drawing on the main thread). And takes,
 * once and at rest, where the favourite buttons sit in their rows, and follows the
 * list's offset from its scroll events, so finding a button to tap later reads no
 * layout (a forced layout just before a tap would add to what the tap measures).
 */
export const startTapRecording = (extent: number): string => `(() => {
  const extent = ${extent};
  const list = document.querySelector('[data-list="all"] .kf-list');
  const box = list.getBoundingClientRect();
  const button = list.querySelector('[aria-label="Favourite"]');
  const b = button.getBoundingClientRect();
  const row = Number(button.closest('[data-index]').getAttribute('data-index'));
  const rec = {
    on: false, hits: 0, byId: new Map(), top: list.scrollTop, toIcon: [], pending: null,
    geometry: { top: box.top, height: box.height, x: b.left + b.width / 2, inRow: b.top + b.height / 2 + list.scrollTop - box.top - row * extent, extent },
  };
  window.__taps = rec;
  document.addEventListener('scroll', (e) => { if (e.target === list) rec.top = list.scrollTop; }, { capture: true, passive: true });
  const isFavourite = (el) => !!(el && el.closest && el.closest('[aria-label="Favourite"]'));
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) {
      if (!rec.on || !e.interactionId) continue;
      let x = rec.byId.get(e.interactionId);
      if (!x) rec.byId.set(e.interactionId, (x = { duration: 0, favourite: false, part: null }));
      if (e.duration >= x.duration) {
        x.duration = e.duration;
        x.part = { delay: e.processingStart - e.startTime, handlers: e.processingEnd - e.processingStart, paint: e.startTime + e.duration - e.processingEnd };
      }
      // Counted when its click reached the button: a press that slid off it toggled nothing.
      if (e.name === 'click' && isFavourite(e.target)) x.favourite = true;
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  const iconOf = (b) => b.querySelector('[data-icon]')?.getAttribute('data-icon');
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = (m) => rec.toIcon.push(performance.now() - m.data);
  new MutationObserver(() => {
    const p = rec.pending;
    if (!p || iconOf(p.button) === p.icon) return;
    rec.pending = null;
    requestAnimationFrame(() => afterFrame.port2.postMessage(p.at));
  }).observe(list, { subtree: true, attributes: true, attributeFilter: ['data-icon'] });
  document.addEventListener('click', (e) => {
    if (!rec.on || !isFavourite(e.target)) return;
    rec.hits++;
    const button = e.target.closest('[aria-label="Favourite"]');
    rec.pending = { button, icon: iconOf(button), at: e.timeStamp };
  }, true);
})()`;

export const SET_TAP_RECORDING = (on: boolean): string => `(() => { window.__taps.on = ${on}; })()`;

/** The recorded taps since the last take; the record starts afresh. */
export const TAKE_TAPS = `(() => {
  const rec = window.__taps;
  const taps = [...rec.byId.values()].filter((x) => x.favourite);
  const out = { hits: rec.hits, durations: taps.map((x) => x.duration), parts: taps.map((x) => x.part), toIcon: rec.toIcon };
  rec.hits = 0; rec.byId.clear(); rec.toIcon = []; rec.pending = null;
  return out;
})()`;

/**
 * Where the favourite button nearest the middle of the "All Songs" viewport is, at the
 * list's last scroll event, from the geometry taken at rest (every card downloaded, so
 * every row has the button at the same place); null before the recording starts.
 */
export const FAVOURITE_NEAR_MIDDLE = `(() => {
  const rec = window.__taps;
  if (!rec) return null;
  const g = rec.geometry;
  const row = Math.round((rec.top + g.height / 2 - g.inRow) / g.extent);
  return { x: g.x, y: g.top + row * g.extent + g.inRow - rec.top };
})()`;
