// The content the service answers from, changed without a restart. A reload checks
// every app folder in full; an app whose folder passes is swapped in at once (a
// folder removed drops its app), one whose folder has errors is kept as it was, and
// its errors are logged. Reloads run one at a time; changes seen during one start
// another once it ends. Watching the content folder asks for a reload shortly after
// the last change of a burst (an editor or a copy writes several times).
import { watch, type FSWatcher } from 'node:fs';
import { sep } from 'node:path';
import { checkContent, problemText, type Content, type ContentProblem, type LoadOptions } from './content.ts';

export interface ReloadOutcome {
  /** App ids whose new content was swapped in (or which were removed). */
  swapped: string[];
  /** App ids kept as they were, their folders having errors. */
  kept: string[];
  errors: ContentProblem[];
}

export interface ContentLog {
  info(message: string): void;
  error(message: string): void;
}

const SILENT: ContentLog = { info: () => undefined, error: () => undefined };

export class ContentStore {
  private content: Content;
  private running: Promise<ReloadOutcome> | undefined;
  private again = false;
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<(content: Content) => void>();

  constructor(
    initial: Content,
    /** The folder reloads read; without one the content never changes. */
    readonly dir: string | undefined,
    private readonly options: LoadOptions & { log?: ContentLog } = {},
  ) {
    this.content = initial;
  }

  get current(): Content {
    return this.content;
  }

  /** Calls `listener` with the new content after every swap. */
  onSwap(listener: (content: Content) => void): void {
    this.listeners.add(listener);
  }

  /** Loads and checks the folder again and swaps in what passes. */
  reload(): Promise<ReloadOutcome> {
    if (this.running) {
      this.again = true;
      return this.running.then(() => this.reload());
    }
    // A reload that fails in an unforeseen way (a read error mid-check) keeps what is
    // served and says why: it must never end the service, which nothing waits on.
    const run = this.load().catch((error: unknown): ReloadOutcome => {
      (this.options.log ?? SILENT).error(`content not reloaded: ${(error as Error).message}`);
      return { swapped: [], kept: [...this.content.keys()], errors: [] };
    }).finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.reload();
      }
    });
    this.running = run;
    return run;
  }

  private async load(): Promise<ReloadOutcome> {
    const log = this.options.log ?? SILENT;
    if (!this.dir) return { swapped: [], kept: [], errors: [] };
    const check = await checkContent(this.dir, this.options);
    const appOf = (p: ContentProblem) => p.file.startsWith(this.dir + sep) ? p.file.slice(this.dir!.length + 1).split(sep)[0] : undefined;
    const failedApps = new Set(check.errors.map(appOf));
    if (failedApps.has(undefined)) {
      // The folder as a whole cannot be read, or holds no app: nothing changes.
      for (const e of check.errors) log.error(`content not reloaded: ${problemText(e)}`);
      return { swapped: [], kept: [...this.content.keys()], errors: check.errors };
    }
    const next: Content = new Map();
    const swapped: string[] = [];
    const kept: string[] = [];
    for (const appId of new Set([...this.content.keys(), ...check.appIds])) {
      const fresh = check.passed.get(appId);
      const old = this.content.get(appId);
      if (fresh) {
        next.set(appId, fresh);
        swapped.push(appId);
      } else if (failedApps.has(appId)) {
        if (old) next.set(appId, old);
        kept.push(appId);
      } else if (old) swapped.push(appId); // its folder is gone
    }
    for (const e of check.errors) log.error(`content of ${appOf(e)} kept as it was: ${problemText(e)}`);
    this.content = next;
    if (swapped.length) log.info(`content reloaded: ${swapped.join(', ')}`);
    for (const listener of this.listeners) listener(next);
    return { swapped, kept, errors: check.errors };
  }

  /** Watches the folder (and everything in it), reloading `debounceMs` after the last change seen. */
  watch(debounceMs: number): void {
    if (!this.dir || this.watcher) return;
    this.watcher = watch(this.dir, { recursive: true }, () => {
      clearTimeout(this.timer);
      this.timer = setTimeout(() => void this.reload(), debounceMs);
    });
    this.watcher.on('error', (error) => (this.options.log ?? SILENT).error(`content folder no longer watched: ${error.message}`));
  }

  /** Stops watching; a reload under way still ends. */
  close(): void {
    clearTimeout(this.timer);
    this.watcher?.close();
    this.watcher = undefined;
  }
}
