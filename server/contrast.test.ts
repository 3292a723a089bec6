import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkContent } from './content.ts';
import { contrastWarnings } from './contrast.ts';
import { FIXTURE_CONFIG, makeContent } from './test-fixtures.ts';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8')) as Record<string, unknown>;

/** A brand whose every pair passes: white home, one mid-tone and near-black. */
const passing = {
  primary_color: '0xFF3E70E3',
  secondary_color: '0xFF00011A',
  complementary_color: '0xFFA35A00',
  bg_app_name_color: '0xFFFFFFFF',
  note_ready_color: '0xFF0B1B3A',
  note_tapped_color: '0xFF64B5F6',
};

describe('contrastWarnings', () => {
  it.each(['server/content/keyfall-demo/config.json', 'server/content/neon-nights/config.json', 'app/public/assets/cfg/config.json'])(
    'finds nothing in the demo configuration %s',
    (path) => {
      expect(contrastWarnings(read(path))).toEqual([]);
    },
  );

  it.each([
    // Amber titles and stars on the white cards, as the first demo had them.
    { change: { secondary_color: '0xFFFFB300' }, field: 'secondary_color', seen: 'song titles on the white song cards', ratio: '1.' },
    // #777777 on white reaches 4.478:1, shown as 4.47: a figure is never rounded up to pass.
    { change: { complementary_color: '0xFF777777' }, field: 'complementary_color', seen: 'best scores', ratio: '4.47' },
    // The menu draws on primary_color at 70 % over white: the pale blend, not the colour, meets the text.
    { change: { primary_color: '0xFF1565C0', secondary_color: '0xFF0D2A5C' }, field: 'secondary_color', seen: 'the menu', ratio: '' },
    // A transparent tapped colour is seen blended over the ready tile.
    { change: { note_tapped_color: '0x33FFFFFF' }, field: 'note_tapped_color', seen: '"START"', ratio: '' },
    // START is held to 4.5:1: 40 % white on a dark navy tile reads 3.79:1, enough for large text only.
    { change: { note_tapped_color: '0x66FFFFFF', note_ready_color: '0xFF10132A', primary_color: '0xFF4A6FDF' }, field: 'note_tapped_color', seen: '"START"', ratio: '3.79' },
  ])('warns about $field in $seen', ({ change, field, seen, ratio }) => {
    const warnings = contrastWarnings({ ...passing, ...change });
    const hit = warnings.find((w) => w.field === field && w.message.includes(seen));
    expect(hit, JSON.stringify(warnings, null, 1)).toBeDefined();
    expect(hit!.message).toContain(`contrast of ${ratio}`);
  });

  it('passes a pair exactly at its level and leaves colours it cannot read to the content checks', () => {
    expect(contrastWarnings({ ...passing, complementary_color: '0xFF767676' })).toEqual([]);
    expect(contrastWarnings({ ...passing, secondary_color: 'dark blue', primary_color: 12 })).toEqual([]);
  });
});

describe('the content checks', () => {
  it('warn of a brand\'s hard-to-read pairs, with file and field, and still accept it', async () => {
    const check = await checkContent(makeContent({ fixture: { config: { ...FIXTURE_CONFIG, secondary_color: '0xFFFFB300' } } }));
    expect(check.errors).toEqual([]);
    expect(check.content?.has('fixture')).toBe(true);
    expect(check.warnings).toContainEqual(
      expect.objectContaining({ file: expect.stringMatching(/fixture\/config\.json$/), field: 'secondary_color', message: expect.stringContaining('song titles') }),
    );
  });
});
