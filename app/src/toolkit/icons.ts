// The Material icons the app draws, bundled as SVG text: only these are shipped.
import menu from '@material-design-icons/svg/round/menu.svg?raw';
import music_note from '@material-design-icons/svg/round/music_note.svg?raw';
import music_off from '@material-design-icons/svg/round/music_off.svg?raw';
import download from '@material-design-icons/svg/round/download.svg?raw';
import favorite from '@material-design-icons/svg/filled/favorite.svg?raw';
import favorite_border from '@material-design-icons/svg/filled/favorite_border.svg?raw';
import pause_circle from '@material-design-icons/svg/filled/pause_circle.svg?raw';
import play_circle from '@material-design-icons/svg/filled/play_circle.svg?raw';
import star from '@material-design-icons/svg/round/star.svg?raw';
import star_border from '@material-design-icons/svg/round/star_border.svg?raw';
import home from '@material-design-icons/svg/filled/home.svg?raw';
import restart_alt from '@material-design-icons/svg/filled/restart_alt.svg?raw';
import skip_next from '@material-design-icons/svg/filled/skip_next.svg?raw';
import wifi_off from '@material-design-icons/svg/filled/wifi_off.svg?raw';
import close from '@material-design-icons/svg/round/close.svg?raw';
import family_restroom from '@material-design-icons/svg/filled/family_restroom.svg?raw';
import info from '@material-design-icons/svg/filled/info.svg?raw';
import feedback from '@material-design-icons/svg/filled/feedback.svg?raw';
import apps from '@material-design-icons/svg/filled/apps.svg?raw';
import arrow_forward from '@material-design-icons/svg/filled/arrow_forward.svg?raw';
import arrow_back from '@material-design-icons/svg/filled/arrow_back.svg?raw';

/** Icon name → SVG markup of the packaged icon set. */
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
