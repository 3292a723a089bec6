/*
 * Runs ownMemberNames on a small project written to a temporary folder and checks which member
 * names it offers for shortening. The app source is compiled for its types but never run, while
 * the browser test is searched as plain text. The list is built once in the setup; one test checks
 * it in full, and the table gives the reason each other name is left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownMemberNames } from './own_member_names.ts';
import { sourceTexts } from './source_texts.ts';

// A tiny app beside a tiny browser test: each member of `Player` stands for one way a
// name can be reached by its spelling, or not.
const APP = `
export class Player {
  tapCount = 0;
  parsedField = 0;
  readonly title: string;
  constructor(title: string, readonly songKey: string) { this.title = title; }
  scoreTheTap(): void { this.tapCount++; }
  remove(): void {}
  onLoadedEvent(): void {}
  driveFromTests(): void {}
  get hookedValue(): number { return 1; }
  static config = { get computedSetting() { return 3; }, plainSetting: 4 };
  _hidden(): void {}
  toRecord() { return { songKey: this.songKey }; }
  readSaved(text: string): void { const raw: any = JSON.parse(text); this.parsedField = raw.parsedField; }
}
export const fire = (p: Player, event: 'onLoadedEvent') => p[event]();
(window as unknown as { __hook: unknown }).__hook = { hookedValue: 2 };
`;
/**
 * The ".driveFromTests" spelling is what counts here: the text search collects names after a dot,
 * without looking at types.
 */
const TOOL = `await page.evaluate(() => window.player.driveFromTests());`;

let dir: string;
let names: string[];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'own-names-'));
  mkdirSync(join(dir, 'app', 'src'), { recursive: true });
  mkdirSync(join(dir, 'e2e'));
  // The DOM library must be listed, since its declarations are what rule out "title" and "remove".
  writeFileSync(join(dir, 'app', 'tsconfig.json'), JSON.stringify({
    compilerOptions: { target: 'ES2022', module: 'ESNext', moduleResolution: 'bundler', lib: ['ES2023', 'DOM'], strict: true, noEmit: true },
    include: ['src'],
  }));
  writeFileSync(join(dir, 'app', 'src', 'player.ts'), APP);
  // Files named like tests are filtered out before the program is built, so this one does not
  // count as app source.
  writeFileSync(join(dir, 'app', 'src', 'player.test.ts'), `import { Player } from './player'; new Player('a', 'b').testOnly;`);
  writeFileSync(join(dir, 'e2e', 'play.test.ts'), TOOL);
  names = ownMemberNames(join(dir, 'app'), sourceTexts([join(dir, 'e2e')]));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('ownMemberNames', () => {
  it('lists the members only the app reaches, by their use in code', () => {
    // The result comes back sorted, so the expected names are sorted the same way.
    expect(names).toEqual(['computedSetting', 'readSaved', 'scoreTheTap', 'tapCount', 'toRecord'].sort());
  });

  it.each([
    ['title', 'the DOM declares it'],
    ['remove', 'the DOM declares it'],
    ['songKey', 'it is a key of data the app builds'],
    ['parsedField', 'it is read off parsed data of no known shape'],
    ['onLoadedEvent', 'it is written as a string, so looked up by it'],
    ['driveFromTests', 'a browser test reads it off the page'],
    ['hookedValue', 'the app puts an object having it on window'],
    ['_hidden', 'underscore names have their own rule'],
    ['plainSetting', 'it is a field of a data object'],
  ])('keeps %s: %s', (name) => {
    // The second column of the table is used just in the test's title, as the reason; the check
    // itself needs the name alone.
    expect(names).not.toContain(name);
  });
});
