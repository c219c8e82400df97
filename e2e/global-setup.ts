// Builds the app once per test run; every e2e file serves this build.
import { buildApp } from '../rigs/app.ts';

export default async function setup(): Promise<void> {
  await buildApp();
}
