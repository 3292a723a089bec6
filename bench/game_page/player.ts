// The automatic player's eyes, inside the page: it watches the top game screen's tiles
// through their hooks (data-seq, data-lane, data-state, the slot's place in the board and the
// board's shift by the step's progress, no layout or style read) and names the first ready tile on screen to the benchmark through a
// binding; the benchmark taps it with a trusted touch. Looking costs the page only a
// mutation callback per change of the board, instead of a DevTools round trip per look.

interface Target {
  seq: number;
  x: number;
  y: number;
  points: number;
}

type Binding = (payload: string) => void;

const RETRY_MS = 50;
/** A named tile that has not turned tapped by then is named again. */
const RENAME_MS = 300;

export function installPlayer(bindingName: string): void {
  let named = -1;
  let namedAt = 0;
  let queued = false;
  let timer = 0;
  let running = false;

  const topGame = (): HTMLElement | null => {
    const games = document.querySelectorAll<HTMLElement>('[data-screen="GameScreen"]');
    return games.length ? games[games.length - 1] : null;
  };
  // Found once per game: a look then reads the board and the top of the route stack
  // only, so its cost does not grow with the pages beneath the game.
  let game: HTMLElement | null = null;
  let board: HTMLElement | null = null;
  let routes: Element | null = null;
  const resultShown = (): boolean => {
    const top = routes?.lastElementChild;
    return !!top && !top.contains(game) && !!top.querySelector('[data-screen="GameWinOrLostScreen"]');
  };

  const look = (): void => {
    queued = false;
    if (!running) return;
    const send = (window as unknown as Record<string, Binding | undefined>)[bindingName];
    if (!send) return;
    if (resultShown()) {
      send(JSON.stringify({ lost: true }));
      return;
    }
    if (!game) return;
    const h = window.innerHeight / 4;
    const laneWidth = window.innerWidth / 4;
    // The board moves on the compositor: it stands where its animation has brought it by now.
    const shift = boardShift();
    const boardTop = parseFloat(board?.style.top || '0');
    const laneMovers = !board?.style.top;
    let best: Target | null = null;
    let waiting = false;
    for (const tile of game.querySelectorAll<HTMLElement>('[data-seq][data-state="ready"]')) {
      const seq = Number(tile.dataset.seq);
      if (best && seq > best.seq) continue;
      // The slot's place in the board, the board's top and its shift (a board whose lanes move
      // their own movers, as before the compositor moved it: the slot's place in its mover plus the mover's transform).
      const slot = tile.parentElement;
      const ms = /translate3d\(0px, (-?[\d.e+-]+)px/.exec(slot?.style.transform ?? '');
      const mm = laneMovers ? /translate3d\(0px, (-?[\d.e+-]+)px/.exec(slot?.parentElement?.style.transform ?? '') : null;
      const y = (ms ? (laneMovers ? (mm ? Number(ms[1]) + Number(mm[1]) : NaN) : boardTop + Number(ms[1]) + shift) : -h) + h / 2;
      if (Number.isNaN(y)) continue;
      if (y < 0 || y > window.innerHeight - 10) {
        waiting = true;
        continue;
      }
      best = { seq, x: (Number(tile.dataset.lane) + 0.5) * laneWidth, y, points: 0 };
    }
    const now = performance.now();
    if (best && (best.seq !== named || now - namedAt > RENAME_MS)) {
      named = best.seq;
      namedAt = now;
      best.points = Number(game.querySelector<HTMLElement>('[data-points]')?.dataset.points ?? 0);
      send(JSON.stringify(best));
    }
    // A tile still above the screen, or a name not yet answered: look again a little later.
    if ((waiting || best) && !timer) timer = window.setTimeout(() => ((timer = 0), schedule()), waiting ? RETRY_MS : RENAME_MS);
  };

  // A look is a task of its own, after the event that changed the board: never inside
  // the tap's handling, which the benchmark measures.
  const schedule = (): void => {
    if (queued) return;
    queued = true;
    setTimeout(look, 0);
  };

  // The board's animation, as the page hit-tests a touch: its two keyframes (read once per
  // animation) and its progress now. Without one, the board stands at its own transform.
  const shifts = new WeakMap<globalThis.Animation, [number, number]>();
  const yOf = (transform: unknown): number => Number(/translate3d\(0px, (-?[\d.e+-]+)px/.exec(String(transform ?? ''))?.[1] ?? 0);
  const boardShift = (): number => {
    if (!board) return 0;
    const a = board.getAnimations()[0];
    if (!a || !(a.effect instanceof KeyframeEffect)) return yOf(board.style.transform);
    let ends = shifts.get(a);
    if (!ends) {
      const k = a.effect.getKeyframes();
      ends = [yOf(k[0]?.transform), yOf(k[k.length - 1]?.transform)];
      shifts.set(a, ends);
    }
    const p = a.effect.getComputedTiming().progress ?? 1;
    return ends[0] + (ends[1] - ends[0]) * p;
  };

  const observer = new MutationObserver(schedule);
  (window as unknown as { __player: unknown }).__player = {
    start(): void {
      // Only the top game's board: the rest of the page changes without a look.
      game = topGame();
      routes = game?.closest('.kf-route')?.parentElement ?? null;
      board = game?.querySelector<HTMLElement>('.kf-board') ?? null;
      running = true;
      // A step hands places of the pool to new notes (data-seq); a tap turns a tile (data-state).
      if (board) observer.observe(board, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state', 'data-seq'] });
      schedule();
    },
    stop(): void {
      running = false;
      observer.disconnect();
      clearTimeout(timer);
    },
  };
}
