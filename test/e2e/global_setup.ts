import type { TestProject } from "vitest/node";
import { resolve } from "node:path";
import { serveStatic } from "../servers/static.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}

// One static server (E2E_DIST names another build folder, so parallel builds stay apart) for the built test app, shared by every end-to-end file.
export default async function setup(project: TestProject) {
  const { server, url } = await serveStatic(resolve(import.meta.dirname, "../..", process.env.E2E_DIST ?? "dist-test"));
  project.provide("appUrl", url);
  return () => new Promise<void>((ok) => server.close(() => ok()));
}
