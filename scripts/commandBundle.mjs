// The `varnelo` command as one bundled module. Loading the TypeScript sources through tsx costs
// about 0.3 s at every start; the bundle loads in a few milliseconds. It is built by the set-up and
// used only while it is newer than every source, so an edited source is never run stale.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = join(ROOT, "desktop/host.ts");
/** One folder below the root, like the module that finds the project root from its own address. */
export const BUNDLE = join(ROOT, ".build/varnelo.mjs");
const SOURCE_FOLDERS = ["app", "bridge", "platform", "desktop"];

function newestSource(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith(".ts")) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Whether the bundle exists and is newer than every source file and package.json. */
export function bundleIsFresh() {
  let built;
  try {
    built = statSync(BUNDLE).mtimeMs;
  } catch {
    return false;
  }
  const newest = Math.max(
    statSync(join(ROOT, "package.json")).mtimeMs,
    ...SOURCE_FOLDERS.map((folder) => newestSource(join(ROOT, folder))),
  );
  return built > newest;
}

export async function buildBundle() {
  const { build } = await import("esbuild");
  await build({
    entryPoints: [ENTRY],
    outfile: BUNDLE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
}
