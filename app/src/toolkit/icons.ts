// The Material icons the app draws: only these are shipped. Each import names the custom
// property of the root element that holds the path data of the icon's one 24x24 path
// (the build puts it in the stylesheet, see `glyphPaths`).
import menu from '@material-design-icons/svg/round/menu.svg?glyph';
import music_note from '@material-design-icons/svg/round/music_note.svg?glyph';
import music_off from '@material-design-icons/svg/round/music_off.svg?glyph';
import download from '@material-design-icons/svg/round/download.svg?glyph';
import favorite from '@material-design-icons/svg/filled/favorite.svg?glyph';
import favorite_border from '@material-design-icons/svg/filled/favorite_border.svg?glyph';
import pause_circle from '@material-design-icons/svg/filled/pause_circle.svg?glyph';
import play_circle from '@material-design-icons/svg/filled/play_circle.svg?glyph';
import star from '@material-design-icons/svg/round/star.svg?glyph';
import star_border from '@material-design-icons/svg/round/star_border.svg?glyph';
import home from '@material-design-icons/svg/filled/home.svg?glyph';
import restart_alt from '@material-design-icons/svg/filled/restart_alt.svg?glyph';
import skip_next from '@material-design-icons/svg/filled/skip_next.svg?glyph';
import wifi_off from '@material-design-icons/svg/filled/wifi_off.svg?glyph';
import close from '@material-design-icons/svg/round/close.svg?glyph';
import family_restroom from '@material-design-icons/svg/filled/family_restroom.svg?glyph';
import info from '@material-design-icons/svg/filled/info.svg?glyph';
import feedback from '@material-design-icons/svg/filled/feedback.svg?glyph';
import apps from '@material-design-icons/svg/filled/apps.svg?glyph';
import arrow_forward from '@material-design-icons/svg/filled/arrow_forward.svg?glyph';
import arrow_back from '@material-design-icons/svg/filled/arrow_back.svg?glyph';
import graphic_eq from '@material-design-icons/svg/round/graphic_eq.svg?glyph';

/** Icon name → custom property holding its path data. */
export const icons = {
  menu,
  music_note,
  music_off,
  download,
  favorite,
  favorite_border,
  pause_circle,
  play_circle,
  star,
  star_border,
  home,
  restart_alt,
  skip_next,
  wifi_off,
  close,
  family_restroom,
  info,
  feedback,
  apps,
  arrow_forward,
  arrow_back,
  graphic_eq,
} as const;

export type IconName = keyof typeof icons;

/** SVG markup (for HTML) of a 24x24 icon drawing the path data held by custom property `glyph`. */
export function glyphSvg(glyph: string): string {
  return `<svg viewBox="0 0 24 24"><path style="d:path(var(${glyph}))"/></svg>`;
}

const paths = new Map<string, string>();

/**
 * The path data itself, for pictures made from an icon (a data URL cannot reach the
 * page's custom properties). Empty where the stylesheet is not applied.
 */
export function glyphPath(glyph: string): string {
  let path = paths.get(glyph);
  if (path === undefined) {
    if (typeof document === 'undefined') return '';
    const value = getComputedStyle(document.documentElement).getPropertyValue(glyph).trim();
    // The value is the string token as written: "M3 18h18…".
    path = value.length >= 2 && value[0] === '"' ? value.slice(1, -1) : '';
    // The stylesheet never changes during a run; a miss is asked again.
    if (path) paths.set(glyph, path);
  }
  return path;
}
