// A small content folder for tests: one app with a few songs and tiny media files.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FIXTURE_CONFIG: Record<string, unknown> = {
  name: 'Fixture Tunes',
  // Colours whose text pairs pass the contrast checks, so only what a test sets up warns.
  primary_color: '0xFF3E70E3',
  secondary_color: '0xFF00011A',
  complementary_color: '0xFFA35A00',
  bg_app_name_color: '4294967295',
  star_color: '-1',
  note_ready_color: '0xFF000000',
  note_tapped_color: '0xFF00FF00',
  note_missed_color: '0xFFFF0000',
  note_default_color: '0x00FFFFFF',
  background_image: 'images/bg.jpg',
  max_interstitial_id: 'i',
  max_reward_id: 'r',
  max_banner_id: 'b',
  reward_ad_points: 10,
  show_interstitial_after_x: 2,
  show_interstitial_after_xtimes_game_stops: 1,
  enable_one_signal: false,
  one_signal_key: 'k',
  support_email: 'help@fixture.example',
  share_text: 'Play it',
  beat_sync: false,
  continue_with_reward_ad: false,
};

export interface FixtureApp {
  config?: Record<string, unknown>;
  songs?: unknown;
  homedata?: unknown;
  /** Extra files (path inside media/ → bytes). */
  media?: Record<string, string | Uint8Array>;
  /** Symbolic links (path inside media/ → target), made in place of any file there. */
  links?: Record<string, string>;
}

/** Song records with media paths `music/s{n}.mp3`, ids from 1. */
export function fixtureSongs(count: number): Array<{ id: number; title: string; music_file: string }> {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `Song ${i + 1}`, music_file: `music/s${i + 1}.mp3` }));
}

/** Writes a content folder with the given apps (default: one app "fixture" with 23 songs). */
export function makeContent(apps: Record<string, FixtureApp> = { fixture: {} }): string {
  const root = mkdtempSync(join(tmpdir(), 'keyfall-content-'));
  for (const [appId, app] of Object.entries(apps)) {
    const dir = join(root, appId);
    const songs = app.songs ?? fixtureSongs(23);
    const media: Record<string, string | Uint8Array> = { 'images/bg.jpg': 'jpeg bytes', ...app.media };
    if (Array.isArray(songs)) {
      for (const s of songs as Array<{ music_file?: unknown }>) {
        if (typeof s?.music_file === 'string' && !s.music_file.includes(':') && !s.music_file.includes('..')) {
          media[s.music_file] ??= `mp3 bytes of ${s.music_file} `.repeat(40);
        }
      }
    }
    mkdirSync(join(dir, 'media'), { recursive: true });
    for (const [path, bytes] of Object.entries(media)) {
      mkdirSync(join(dir, 'media', path, '..'), { recursive: true });
      writeFileSync(join(dir, 'media', path), bytes);
    }
    for (const [path, target] of Object.entries(app.links ?? {})) {
      mkdirSync(join(dir, 'media', path, '..'), { recursive: true });
      rmSync(join(dir, 'media', path), { force: true });
      symlinkSync(target, join(dir, 'media', path));
    }
    writeFileSync(join(dir, 'config.json'), JSON.stringify(app.config ?? FIXTURE_CONFIG));
    writeFileSync(join(dir, 'songs.json'), JSON.stringify(songs));
    writeFileSync(
      join(dir, 'homedata.json'),
      JSON.stringify(app.homedata ?? { entry_exit: [{ type: 'entry', imgurl: 'images/bg.jpg', url: 'https://example.com/e' }] }),
    );
  }
  writeFileSync(join(root, 'secret.txt'), 'outside every media folder');
  return root;
}
