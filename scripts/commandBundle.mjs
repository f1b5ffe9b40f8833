// The `varnelo` command as bundled modules. Loading the TypeScript sources through tsx costs
// about 0.3 s at every start; the bundle loads in a few milliseconds. It is built by the set-up and
// used only while it is newer than every source, so an edited source is never run stale. Its
// entry is small: it launches the browser before it loads the rest, a chunk of its own.
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = join(ROOT, "desktop/command/start.ts");
/**
 * One folder below the root, like the module that finds the project root from its own address;
 * so are the chunks beside it.
 */
const OUT_DIR = join(ROOT, ".build");
export const BUNDLE = join(OUT_DIR, "varnelo.mjs");
const SOURCE_FOLDERS = ["app", "bridge", "platform", "desktop"];
/** The sources the bundle is built from: TypeScript, and the plain modules that the set-up runs too. */
const SOURCE_EXTENSIONS = [".ts", ".mjs"];

function newestSource(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (SOURCE_EXTENSIONS.some((extension) => entry.name.endsWith(extension)))
      newest = Math.max(newest, statSync(path).mtimeMs);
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
  // The chunks of an earlier build would stay beside the new ones.
  rmSync(OUT_DIR, { recursive: true, force: true });
  await build({
    entryPoints: { varnelo: ENTRY },
    outdir: OUT_DIR,
    outExtension: { ".js": ".mjs" },
    splitting: true,
    chunkNames: "[name]-[hash]",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
}

// `npm pack` builds the bundle that the package carries, unless the set-up has built it already.
if (process.argv[1] === fileURLToPath(import.meta.url) && !bundleIsFresh()) await buildBundle();
