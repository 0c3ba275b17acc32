/*
 * Prepares one backend for the whole test run: the app build step comes first, then the server
 * starts and its address goes into the environment. Playwright calls the returned function after
 * the last test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { startBackend } from './backend';

const repoRoot = join(__dirname, '..', '..');

export default async function globalSetup(config: FullConfig) {
  const { buildAppIfStale } = await import('../../scripts/app-build.mjs');
  buildAppIfStale();

  const outputDir = config.projects[0]?.outputDir ?? join(repoRoot, 'test-results');
  mkdirSync(outputDir, { recursive: true });
  const backend = await startBackend(repoRoot, join(outputDir, 'backend.log'));
  // Workers start after this and inherit the environment.
  process.env.ZOOP_E2E_BASE_URL = backend.baseUrl;
  return () => backend.stop();
}
