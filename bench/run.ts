// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line).
// Each prints its figures as lines "bench <name>: <value> <unit> (target <= <n>)".
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const f of files) {
  console.log(`# ${f}`);
  const mod = (await import(pathToFileURL(resolve(dir, f)).href)) as { default?: () => Promise<void> };
  await mod.default?.();
}
