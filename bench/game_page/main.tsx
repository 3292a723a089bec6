// A game screen over a chosen number of pages, on the real web platform, for the
// game benchmark. `?beneath=N` puts N pages under the game (real game screens at
// rest and plain pages, alternately); the song is copied into the documents directory first.
import { render } from 'preact';
import packaged from '../../app/public/assets/cfg/config.json';
import { cfg } from '../../app/src/constants/strings';
import { setPrefs } from '../../app/src/global/global_file';
import { platform, setPlatform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web';
import { openLocalPreferences } from '../../app/src/platform/web/prefs';
import { gameRoute, type _GameScreenState } from '../../app/src/screens/game_screen';
import { NavigatorState, Route } from '../../app/src/toolkit/navigator';
import { ToolkitApp } from '../../app/src/toolkit/toolkit_app';
import { installPlayer } from './player';
import { installRecorder } from './recorder';

const SONG = '/documents/bench-song.mp3';

function PlainPage({ n }: { n: number }) {
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'auto', background: '#fff' }} data-screen="PlainPage">
      {Array.from({ length: 40 }, (_, i) => (
        <div style={{ padding: '12px', borderBottom: '1px solid #ddd' }}>{`Page ${n}, row ${i}`}</div>
      ))}
    </div>
  );
}

async function main(): Promise<void> {
  // The debug log copies every line to the console, which an attached DevTools session
  // (the benchmark's own) serialises at great cost; a phone without one pays nothing like it.
  if (new URLSearchParams(location.search).get('console') !== 'on') console.debug = () => {};
  cfg.merge(packaged as Record<string, string | number | boolean>);
  setPlatform(createWebPlatform());
  setPrefs(await openLocalPreferences('keyfall-bench'));
  const bytes = new Uint8Array(await (await fetch('/music/bench-song.mp3')).arrayBuffer());
  const sink = await platform().files.createSink(SONG);
  await sink.write(bytes);
  await sink.close();

  const beneath = Number(new URLSearchParams(location.search).get('beneath') ?? '0');
  const nav = new NavigatorState();
  if (beneath > 0) nav.push(new Route(() => <PlainPage n={0} />, { name: 'plain' }));
  for (let i = 1; i < beneath; i++) {
    nav.push(i % 2 ? gameRoute(`Beneath ${i}`, SONG, 9000 + i, i) : new Route(() => <PlainPage n={i} />, { name: 'plain' }));
  }
  nav.push(gameRoute('Bench Song', SONG, 9999, 1));
  installRecorder();
  installPlayer('__benchTap');
  render(<ToolkitApp navigator={nav} title="Keyfall bench" />, document.getElementById('app')!);
  (window as unknown as { __bench: unknown }).__bench = {
    ready: true,
    depth: () => nav.routes.length,
  };
}

void main();
export type { _GameScreenState };
