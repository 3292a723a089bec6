// The service worker that lets the installed app start with no network (it holds the
// built app) and brings a new version in at the next start.

/** The part of `navigator.serviceWorker` used here. */
export interface WorkerContainer {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

/**
 * Registers the worker at `url` for `scope`. Without service workers (an address that is
 * no secure context) or when the registration fails, the app runs on as a page: the
 * failure goes to `log` and nothing else changes.
 */
export async function registerServiceWorker(container: WorkerContainer | undefined, url: string, scope: string, log: (line: string) => void): Promise<void> {
  if (!container) {
    log('service worker: not available here (the app needs a secure address to be installed)');
    return;
  }
  try {
    // The worker script itself is never taken from the HTTP cache, so a new build is seen at once.
    await container.register(url, { scope, updateViaCache: 'none' });
  } catch (error) {
    log(`service worker: registration failed (${error instanceof Error ? error.message : String(error)})`);
  }
}
