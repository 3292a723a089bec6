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
  star_color: '0xFFFFFFFF',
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

/**
 * The bytes of a short MP3 (MPEG-1 layer III, 128 kbit/s, 44.1 kHz) of `frames` silent
 * frames of 26 ms each; `label` goes into the first frame's payload, so files differ.
 */
export function fixtureMp3(label = '', frames = 8): Buffer {
  const FRAME = 417; // 144 * 128000 / 44100, no padding
  const bytes = Buffer.alloc(FRAME * frames);
  for (let i = 0; i < frames; i++) bytes.set([0xff, 0xfb, 0x90, 0x00], i * FRAME);
  bytes.write(label.slice(0, 300), 40, 'latin1');
  return bytes;
}

/** An MP3 as `fixtureMp3` behind an ID3v2.3 tag holding `title` (TIT2). */
export function fixtureTaggedMp3(title: string, frames = 8): Buffer {
  const text = Buffer.from(title, 'latin1');
  const frame = Buffer.concat([Buffer.from('TIT2'), u32(text.length + 1), Buffer.from([0, 0, 0]), text]);
  const size = frame.length;
  // The tag's size is "sync-safe": seven bits a byte.
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 127, (size >> 14) & 127, (size >> 7) & 127, size & 127]);
  return Buffer.concat([header, frame, fixtureMp3('', frames)]);
}

/** A WAV of `seconds` of silence, 8 kHz mono 16-bit. */
export function fixtureWav(seconds: number): Buffer {
  const data = 8000 * 2 * seconds;
  const u16 = (n: number) => Buffer.from([n & 255, n >> 8]);
  const le32 = (n: number) => Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24]);
  return Buffer.concat([Buffer.from('RIFF'), le32(36 + data), Buffer.from('WAVEfmt '), le32(16), u16(1), u16(1), le32(8000), le32(16000), u16(2), u16(16), Buffer.from('data'), le32(data), Buffer.alloc(data)]);
}

/** A PNG's signature and header chunk alone, of `width`×`height`. */
export function fixturePng(width: number, height: number): Buffer {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), u32(13), Buffer.from('IHDR'), u32(width), u32(height), Buffer.from([8, 6, 0, 0, 0]), u32(0)]);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** A JPEG's headers alone (start, JFIF, one baseline frame of `width`×`height`, end): enough to tell its type and size. */
export function fixtureJpeg(width = 1080, height = 2200): Buffer {
  const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  return Buffer.from([0xff, 0xd8, ...jfif, ...frame, 0xff, 0xd9]);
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
    const media: Record<string, string | Uint8Array> = { 'images/bg.jpg': fixtureJpeg(), 'images/icon.png': fixturePng(512, 512), ...app.media };
    if (Array.isArray(songs)) {
      for (const s of songs as Array<{ music_file?: unknown }>) {
        if (typeof s?.music_file === 'string' && !s.music_file.includes(':') && !s.music_file.includes('..')) {
          media[s.music_file] ??= fixtureMp3(`mp3 bytes of ${s.music_file}`);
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
