// Packaged fonts: latin subsets of the weights the screens use, nothing fetched at run time.
import '@fontsource/oswald/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/barlow/latin-700.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/fredoka-one/latin-400.css';

/** CSS font-family values for the packaged families. */
export const fonts = {
  oswald: "'Oswald', sans-serif",
  roboto: "'Roboto', sans-serif",
  barlow: "'Barlow', sans-serif",
  nunito: "'Nunito', sans-serif",
  fredokaOne: "'Fredoka One', sans-serif",
} as const;
