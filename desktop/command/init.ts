// `varnelo init [DIR]`: a starting game in DIR (default: the current folder), copied from the
// starter that the package carries, and the npm scripts that run and check it. Nothing is
// overwritten: a folder that already holds any of the starter's files is refused whole.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";
import { PAGE_ASSET_KEY } from "../../app/Juego.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";
import { UsageError } from "./cli.ts";
import { outputFolderRefusal, StartupError } from "./startupChecks.ts";

const STARTER = join(PROJECT_ROOT, "page/starter");
const OWN_MANIFEST = join(PROJECT_ROOT, "package.json");

interface Manifest {
  name?: string;
  scripts?: Record<string, string>;
  devDependencies?: Record<string, string>;
  [field: string]: unknown;
}

/** The scripts a game's repository runs the shell with. */
const SCRIPTS: Record<string, string> = {
  prestart: "varnelo setup",
  start: "varnelo",
  check: "tsc -p jsconfig.json",
  conformance: "varnelo conformance",
};

/** Every file of the starter, as paths relative to it. */
function starterFiles(folder = STARTER): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? starterFiles(path) : [relative(STARTER, path)];
  });
}

function readManifest(path: string): Manifest {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as Manifest;
  } catch (error) {
    throw new StartupError(`${path} is not JSON (${(error as Error).message}): mend it, then init`);
  }
}

/**
 * The game's package.json with the shell's scripts and TypeScript for `check`; a script of the
 * same name that the game has already is kept, and said.
 */
function withScripts(game: Manifest, kept: string[]): Manifest {
  const scripts = { ...game.scripts };
  for (const [name, command] of Object.entries(SCRIPTS)) {
    if (scripts[name] === undefined) scripts[name] = command;
    else if (scripts[name] !== command) kept.push(name);
  }
  const typescript = readManifest(OWN_MANIFEST).devDependencies?.typescript;
  const devDependencies = { ...game.devDependencies };
  if (typescript && devDependencies.typescript === undefined) {
    devDependencies.typescript = typescript;
  }
  return { ...game, scripts, devDependencies };
}

export async function run(args: readonly string[]): Promise<void> {
  if (args.length > 1 || args[0]?.startsWith("-")) {
    throw new UsageError(`init takes one folder, not ${args.join(" ")}; usage: varnelo init [DIR]`);
  }
  const target = resolve(args[0] ?? ".");
  if (existsSync(target) && !statSync(target).isDirectory()) {
    throw new UsageError(`${target} is a file: init writes a game into a folder`);
  }
  const refusal = outputFolderRefusal(target, target);
  if (refusal) throw new UsageError(refusal);
  if (existsSync(join(target, PAGE_ASSET_KEY))) {
    throw new StartupError(
      `${target} already holds a page (${PAGE_ASSET_KEY}); run it with varnelo, or init another folder`,
    );
  }
  const files = starterFiles();
  const taken = files.filter((file) => existsSync(join(target, file)));
  if (taken.length > 0) {
    throw new StartupError(`${target} already has ${taken.join(", ")}: move them away, then init`);
  }
  const manifestPath = join(target, "package.json");
  const kept: string[] = [];
  const game = existsSync(manifestPath) ? readManifest(manifestPath) : {};
  const manifest = withScripts({ name: nameOf(target), private: true, ...game }, kept);

  mkdirSync(target, { recursive: true });
  for (const file of files) cpSync(join(STARTER, file), join(target, file));
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);

  const lines = [`varnelo: a starting game in ${target}: ${files.join(", ")}, package.json`];
  if (kept.length > 0) {
    lines.push(`varnelo: package.json keeps its own ${kept.join(", ")}; the shell's would be:`);
    for (const name of kept) lines.push(`  "${name}": "${SCRIPTS[name]}"`);
  }
  lines.push(
    "Next: npm install (TypeScript, for npm run check), then npm start, or",
    "npx varnelo --headless --speech-out voz --control consola.txt",
  );
  process.stdout.write(`${lines.join("\n")}\n`);
}

/** An npm package name from the folder's name. */
function nameOf(folder: string): string {
  const name = (folder.split("/").pop() ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^[._-]+/, "");
  return name || "mi-juego";
}
