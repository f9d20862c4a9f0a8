import { buildAll } from '../../scripts/build.mjs';

/** Real-process and end-to-end tests run the bundles, so they are built once before any test. */
export default async function setup(): Promise<void> {
  await buildAll();
}
