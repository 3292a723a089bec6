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
import { GameScreen, gameRoute, type _GameScreenState } from '../../app/src/screens/game_screen';
import { prepareTintedNote } from '../../app/src/tile';
import { NavigatorState, Route } from '../../app/src/toolkit/navigator';
import { view } from '../../app/src/toolkit/stateful';
import { ToolkitApp } from '../../app/src/toolkit/toolkit_app';
import { installPlayer } from './player';
import { installRecorder } from './recorder';
import { recordSteps, type StepFigures } from './steps';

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

  // The app makes the tapped-note picture while its splash shows, before any game opens.
  await prepareTintedNote();

  const beneath = Number(new URLSearchParams(location.search).get('beneath') ?? '0');
  const nav = new NavigatorState();
  if (beneath > 0) nav.push(new Route(() => <PlainPage n={0} />, { name: 'plain' }));
  for (let i = 1; i < beneath; i++) {
    nav.push(i % 2 ? gameRoute(`Beneath ${i}`, SONG, 9000 + i, i) : new Route(() => <PlainPage n={i} />, { name: 'plain' }));
  }
  // The top game as the app opens one, with a hand on its state for the step figures.
  let top: _GameScreenState | null = null;
  nav.push(
    new Route(() => {
      const w = new GameScreen('Bench Song', SONG, 9999, 1);
      const make = w.createState.bind(w);
      w.createState = () => (top = make());
      return view(w);
    }, { name: 'game' }),
  );
  installRecorder();
  installPlayer('__benchTap');
  render(<ToolkitApp navigator={nav} title="Keyfall bench" />, document.getElementById('app')!);
  let steps: (() => StepFigures) | null = null;
  (window as unknown as { __bench: unknown }).__bench = {
    ready: true,
    depth: () => nav.routes.length,
    recordSteps: () => {
      if (top) steps = recordSteps(top.session.animationController);
    },
    steps: (): StepFigures => steps?.() ?? { configured: [], ends: [] },
  };
}

void main();
export type { _GameScreenState };
