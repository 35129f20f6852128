import { ensureBundles } from '../scripts/exercise-bundles.mjs';

/** The exercise pages load bundles built from their modules; build them when stale. */
export default async function setup(): Promise<void> {
  await ensureBundles();
}
