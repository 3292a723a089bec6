// Generates every made-here asset that is missing (demo music, pictures, app artwork).
// Each generator skips what already exists, so a second install is quick.
// Add a generator by appending [name, run] to the list below.
import { generateDemoContent } from './generate-content.ts';
import { generateAppAssets } from './generate-app-assets.ts';

const generators: Array<[string, () => Promise<unknown>]> = [
  ['demo content (music and pictures)', () => generateDemoContent()],
  ['app pictures and animations', () => generateAppAssets()],
];

export async function generateAll(): Promise<void> {
  for (const [name, run] of generators) {
    console.log(`generate: ${name}`);
    await run();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await generateAll();
}
