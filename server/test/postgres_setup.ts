// Vitest global setup of the server tests on PostgreSQL: one cluster for the
// whole run; every test service gets a database of its own in it.
import type { TestProject } from "vitest/node";
import { postgres_bin, start_cluster } from "./postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    postgres_url: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = postgres_bin();
  if (!bin) throw new Error("PostgreSQL server binaries not found (apt-get install postgresql)");
  const cluster = await start_cluster(bin);
  project.provide("postgres_url", cluster.url);
  return () => cluster.stop();
}
