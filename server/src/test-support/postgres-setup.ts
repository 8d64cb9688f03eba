import type { TestProject } from "vitest/node";
import { startPostgres } from "../postgres-testing";

declare module "vitest" {
  export interface ProvidedContext {
    /** A throwaway PostgreSQL server for this test run; each file makes its own database. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  project.provide("postgresUrl", server.url);
  return () => server.stop();
}
