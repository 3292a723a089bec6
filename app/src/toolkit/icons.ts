// The Material icons the app draws: only these are shipped, each as the path data of
// its one 24x24 path (the build takes it from the icon file, see `glyphPaths`).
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

/** Icon name → path data of the packaged icon set. */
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
} as const;

export type IconName = keyof typeof icons;

/** SVG markup of a 24x24 icon from its path data, as the icon file has it (`fill` added where given). */
export function glyphSvg(pathData: string, fill?: string): string {
  return `<svg ${fill ? `fill="${fill}" ` : ''}xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="${pathData}"/></svg>`;
}
