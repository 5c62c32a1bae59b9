// Global setup of the PostgreSQL test run: the cluster given in KORVEL_TEST_DATABASE_URL, or a
// throwaway one started here when the binaries are installed.
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript helper shared with CI
import { startCluster } from '../../../scripts/pg-cluster.mjs';

export default async function setup(project: TestProject) {
  let url = process.env.KORVEL_TEST_DATABASE_URL;
  let stop: (() => void) | undefined;
  if (!url) {
    const cluster = await startCluster();
    url = cluster.url as string;
    stop = cluster.stop;
  }
  project.provide('pgUrl', url);
  return () => stop?.();
}
