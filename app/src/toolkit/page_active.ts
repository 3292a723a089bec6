import { createContext } from 'preact';

/**
 * Whether the page a view sits in is the one shown (a tab page beside the selected
 * one is mounted but not shown). Views outside any tab view count as shown.
 */
export const PageActiveContext = createContext(true);
