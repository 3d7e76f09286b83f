// Starts the throwaway PostgreSQL the tests of the PostgreSQL engine share (each test makes its
// own database in it), and stops it after the run. A machine without PostgreSQL fails the run
// here, with one line saying what to do.
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let postgres;
  try {
    postgres = await startThrowawayPostgres();
  } catch (error) {
    // One line, without a stack, is what the run reports.
    const failure = new Error((error as Error).message);
    failure.stack = failure.message;
    throw failure;
  }
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
