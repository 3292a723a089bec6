import { debugLog } from '../platform/debug_log';
import { applyStoredState, CatalogueError, fetchCataloguePage, readPageSongs } from '../service/get_all_songs_data';
import { SongData } from '../song_data/song_data';

/** The snack-bar text shown when paging has come to its end. */
export const noNewSongsText = 'No new songs available.';

/** Pixels of content that may still lie below the view when a further page is asked for. */
export const loadMoreThreshold = 50;

/** True when `rows` rows of `extent` px leave part of a measured viewport of `viewport` px empty. */
export function listFallsShort(rows: number, extent: number, viewport: number): boolean {
  return viewport > 0 && rows * extent < viewport;
}

export type UserScrollDirection = 'idle' | 'forward' | 'reverse';

/** What `loadMore` reads of the scroll position. */
export interface ScrollPositionInfo {
  /** Content below the visible part of the list, in logical pixels. */
  extentAfter: number;
  /** 'reverse' while the user moves the content up, towards the end of the list. */
  userScrollDirection: UserScrollDirection;
}

export interface PagerCallbacks {
  /** Draws the screen again from its state. */
  redraw(): void;
  /** Shows the end-of-catalogue snack bar with `text`. */
  showNoNewSongs(text: string): void;
  /** Reloads the screen's `allSongs` from the store (started, not waited for). */
  reloadAllSongs(): Promise<void> | void;
  /**
   * A page that could not be handled: 'request' for the service's answer, 'store' for a
   * refused write of the catalogue (the stored list is then as it was before).
   */
  onFailure?(error: unknown, stage: 'request' | 'store'): void;
}

/**
 * Paging state of one home screen, and the handling of a further catalogue page.
 * Every home screen starts again at page 1 with `hasMore` true.
 */
export class CataloguePager {
  /** The last page asked for; the first is the one fetched at start. */
  page = 1;
  /** Once false it stays false for the life of this pager. */
  hasMore = true;
  /** A page request is running (the screen shows a progress indicator under the list). */
  isLoading = false;
  /** The songs of the page being handled. */
  pageSongs: SongData[] = [];

  /**
   * Called on every change of the scroll position of either list. Asks for the next
   * page when the user scrolls towards the end with less than 50 pixels below the view;
   * appends it to `allSongs` (skipping songs already listed) and stores the list.
   */
  async loadMore(position: ScrollPositionInfo, allSongs: SongData[], callbacks: PagerCallbacks): Promise<void> {
    if (!this.hasMore || this.isLoading) return;
    if (!(position.extentAfter < loadMoreThreshold)) return;
    if (position.userScrollDirection !== 'reverse') return;
    await this.#nextPage(allSongs, callbacks);
  }

  /**
   * Asks for the next page again and again while the list does not fill its viewport,
   * until it does or the catalogue ends: a list that cannot scroll would never ask by
   * itself. `fallsShort` is asked before each page, once the last one has been drawn;
   * `allSongs` gives the screen's list as it is then. A page that fails ends the run
   * (the next run starts when the screen asks again).
   */
  async fillViewport(allSongs: () => SongData[], callbacks: PagerCallbacks, fallsShort: () => Promise<boolean>): Promise<void> {
    while (this.hasMore && !this.isLoading && (await fallsShort())) {
      if (this.isLoading || !(await this.#nextPage(allSongs(), callbacks))) return;
    }
  }

  /** Steps 4 to 11 of a page: true when the page was handled, false when it failed. */
  async #nextPage(allSongs: SongData[], callbacks: PagerCallbacks): Promise<boolean> {
    // Set before any wait, so calls arriving meanwhile stop at the guards.
    this.isLoading = true;
    callbacks.redraw();
    this.page += 1;
    const page = this.page;
    let handled = true;
    try {
      let body: Record<string, unknown>;
      try {
        body = await fetchCataloguePage(page);
      } catch (error) {
        throw new PageFailure(error, 'request');
      }
      await SongData.withAllSongsList(async (save) => {
        let fetched: SongData[];
        try {
          fetched = readPageSongs(body, page);
          await applyStoredState(fetched);
        } catch (error) {
          throw new PageFailure(error, 'request');
        }
        this.pageSongs = fetched;
        const listedBefore = allSongs.length;
        // A page of songs all left out as unreadable is not the end of the catalogue.
        if ((body.data as unknown[]).length === 0) {
          this.hasMore = false;
        } else {
          const lastPage = body.last_page;
          if (typeof lastPage !== 'number' || Number.isNaN(lastPage)) {
            throw new PageFailure(new CatalogueError(`catalogue page ${page}: "last_page" is not a number`), 'request');
          }
          if (page <= lastPage && allSongs.length !== body.total) {
            const listed = new Set(allSongs.map((s) => s.id));
            for (const song of this.pageSongs) {
              if (listed.has(song.id)) continue;
              listed.add(song.id);
              allSongs.push(song);
            }
            callbacks.redraw();
          } else {
            this.hasMore = false;
          }
        }
        try {
          await save(allSongs);
        } catch (error) {
          // The store kept the older list; the screen goes back to it so the two agree.
          allSongs.splice(listedBefore);
          throw new PageFailure(error, 'store');
        }
      });
      const reload = callbacks.reloadAllSongs();
      if (reload) reload.catch((error: unknown) => debugLog(`reloading the song list failed: ${String(error)}`));
    } catch (error) {
      const failure = error instanceof PageFailure ? error : new PageFailure(error, 'request');
      debugLog(`catalogue page ${page} not loaded: ${String(failure.cause)}`);
      callbacks.onFailure?.(failure.cause, failure.stage);
      handled = false;
    }
    if (!this.hasMore) callbacks.showNoNewSongs(noNewSongsText);
    this.isLoading = false;
    callbacks.redraw();
    return handled;
  }
}

class PageFailure extends Error {
  constructor(
    override readonly cause: unknown,
    readonly stage: 'request' | 'store',
  ) {
    super(String(cause));
  }
}
