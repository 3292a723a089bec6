import type { ComponentChildren } from 'preact';
import { Route, type RouteOptions } from '../toolkit/navigator';

// Screens that open each other in a circle (home → game → result → home) meet here,
// so no screen module imports another's module at load time.

type PageBuilder = () => ComponentChildren;

const builders: Record<string, PageBuilder | undefined> = {};

/** Screens register how they are built under a name at module load. */
export function registerPage(name: 'home' | 'rateHost', builder: PageBuilder): void {
  builders[name] = builder;
}

/** A new full page for a registered screen. */
export function pageRoute(name: 'home' | 'rateHost', options: RouteOptions = {}): Route<unknown> {
  return new Route(() => {
    const build = builders[name];
    if (!build) throw new Error(`no page registered as ${name}`);
    return build();
  }, { name, ...options });
}
