// Shared set-up for the song catalogue's unit tests.
import { setPrefs } from '../global/global_file';
import { createFakePlatform, FakePreferenceStore, type FakePlatform } from '../platform/fakes';
import { SongData } from './song_data';

/** A preference store whose writes can be held back, to let two changes overlap. */
export class GatedPreferenceStore extends FakePreferenceStore {
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  /** Writes from now on wait until `release` is called. */
  hold(): void {
    this.gate = new Promise((r) => (this.openGate = r));
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
    this.openGate = null;
  }

  override async setStringList(key: string, value: string[]): Promise<void> {
    if (this.gate) await this.gate;
    return super.setStringList(key, value);
  }

  override async setString(key: string, value: string): Promise<void> {
    if (this.gate) await this.gate;
    return super.setString(key, value);
  }
}

export interface Fixture {
  fake: FakePlatform;
  store: GatedPreferenceStore;
}

/** Installs fresh fakes and an empty preference store as `prefs`. */
export function installFixture(): Fixture {
  const fake = createFakePlatform();
  fake.install();
  const store = new GatedPreferenceStore();
  setPrefs(store);
  return { fake, store };
}

export function song(id: number, title = `Song ${id}`, downloadedPath = ''): SongData {
  return new SongData(id, title, `https://media.test/music/song${id}.mp3`, false, downloadedPath);
}

/** The stored text of a song, as the app writes it. */
export function stored(id: number, extra: Partial<{ title: string; path: string; fav: boolean }> = {}): string {
  const s = song(id, extra.title, extra.path);
  s.isFavSong = extra.fav ?? false;
  return s.toStoredText();
}

/** Waits until every queued microtask and timer of 0 ms has run. */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
