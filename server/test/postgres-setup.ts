import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster } from '../../scripts/postgres-cluster.mjs';
import { testPorts } from './ports.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's address for a database name; null without PostgreSQL installed. */
    postgresUrl: string | null;
  }
}

/**
 * One private PostgreSQL cluster for the run, made in a temp folder and removed after it. The
 * tests of the PostgreSQL store skip without one unless TEST_STORE=postgres asks for it.
 */
export default async function setup(project: TestProject) {
  if (!postgresBin()) {
    if (process.env['TEST_STORE'] === 'postgres') {
      throw new Error('TEST_STORE=postgres needs PostgreSQL: apt-get install postgresql');
    }
    project.provide('postgresUrl', null);
    return;
  }
  const cluster = await startCluster({ port: testPorts('postgres')() });
  project.provide('postgresUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
