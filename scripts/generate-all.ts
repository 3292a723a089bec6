// Generates every made-here asset that is missing (demo music, pictures, app artwork).
// Each generator is skipped when its output already exists, so a second install is quick.
import { generateAppAssets } from './generate-app-assets';

const generators: Array<[string, () => Promise<unknown>]> = [
  ['app pictures and animations', generateAppAssets],
];
for (const [name, run] of generators) {
  console.log(`generate: ${name}`);
  await run();
}
export {};
