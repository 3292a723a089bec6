import { createContext } from 'preact';

/**
 * Whether the page a view sits in is the one shown (a tab page beside the selected
 * one is mounted but not shown; a screen's view kept under another of its views, such
 * as the home view under the offline view, is not shown either). Views outside any
 * such page count as shown.
 */
export const PageActiveContext = createContext(true);
