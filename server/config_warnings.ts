// Extra warnings over a brand's configuration document, beyond the checks of each
// key's own value: each checker looks at the whole document (say, colour pairs that
// are hard to read) and names the fields it warns about. Warnings never stop the
// service; `npm run check-content` and the start print them.
import { contrastWarnings } from './contrast.ts';

/** One warning of a checker: the configuration key it is about, and what is wrong. */
export interface ConfigWarning {
  field: string;
  message: string;
}

/**
 * Looks at a configuration document whose keys all passed their own checks (so every
 * colour is a valid colour text) and answers its warnings.
 */
export type ConfigChecker = (config: Record<string, unknown>) => ConfigWarning[];

/** The checkers every content check runs, in order. */
export const CONFIG_WARNING_CHECKERS: ConfigChecker[] = [contrastWarnings];
