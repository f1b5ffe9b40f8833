// `varnelo init [DIR]`: a starting game in DIR (default: the current folder), copied from the
// starter that the package carries, and the npm scripts that run and check it. Everything is
// checked before anything is written: the folder, each file and folder that init would write,
// and the game's own package.json. Then every file is written, or none: a write that fails takes
// back what was written before it. Nothing is overwritten but the package.json that init merges
// into, and no link is followed or replaced.
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  type Stats,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { PAGE_ASSET_KEY } from "../../app/appIdentity.ts";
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

export const USAGE = `Usage: varnelo init [DIR]
Writes a starting game into DIR (default: the current folder): a page under assets/www, a
jsconfig.json that checks its scripts, a console script consola.txt, a routes file backend.json
that answers the page's backend requests (varnelo --backend backend.json), and in package.json
the scripts that run and check it (prestart, start, check, conformance) and TypeScript for check.
A script of the same name that the game has already is kept, and said.

Everything is checked before anything is written, and every file is written or none. Nothing is
overwritten but the package.json that init merges into, and no link is followed or replaced.

Exit status: 0 when the game is written, 1 when DIR cannot take it (a page there already, a file
in the way, a package.json that is not a JSON object), 2 for a usage error.`;

/** The starter's routes file, beside the page: the game's backend until it has one of its own. */
const ROUTES_FILE = "backend.json";

/** The scripts a game's repository runs the shell with. */
const SCRIPTS: Record<string, string> = {
  prestart: "varnelo setup",
  start: `varnelo --backend ${ROUTES_FILE}`,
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

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The members of a package.json that init merges into, each of which must be an object. */
const MERGED_MEMBERS = ["scripts", "devDependencies"] as const;

function readManifest(path: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new StartupError(`${path} is not JSON (${(error as Error).message}): mend it, then init`);
  }
  if (!isObject(value)) {
    throw new StartupError(`${path} is not a JSON object: mend it, then init`);
  }
  for (const member of MERGED_MEMBERS) {
    if (value[member] !== undefined && !isObject(value[member])) {
      throw new StartupError(`${path}: "${member}" is not an object: mend it, then init`);
    }
  }
  return value as Manifest;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** A file to write: its text, and whether it takes the place of the game's own. */
interface Planned {
  readonly path: string;
  readonly text: string | Buffer;
  readonly replaces: boolean;
}

/**
 * The folders to create, outermost first; fails when the target, or a folder that init writes
 * into, is no folder or is a link.
 */
function foldersToCreate(target: string, files: readonly string[]): string[] {
  const missing: string[] = [];
  let folder = target;
  for (let stats = lstatOrNull(folder); stats === null; stats = lstatOrNull(folder)) {
    missing.unshift(folder);
    folder = dirname(folder);
  }
  // The target itself may be a link to a folder: init writes into it and replaces nothing.
  let stats: Stats;
  try {
    stats = statSync(folder);
  } catch {
    throw new StartupError(
      `${folder} is a link to nothing: make the folder it names, or init another`,
    );
  }
  if (!stats.isDirectory()) {
    throw new UsageError(`${folder} is a file: init writes a game into a folder`);
  }
  const inner = new Set(files.flatMap((file) => parentsOf(file)));
  for (const name of inner) {
    const path = join(target, name);
    const stats = lstatOrNull(path);
    if (stats === null) missing.push(path);
    else refuseLinkOrFile(target, name, stats, "folder");
  }
  return missing;
}

/** A file's folders inside the target, outermost first: assets, assets/www. */
function parentsOf(file: string): string[] {
  const parts = file.split(sep).slice(0, -1);
  return parts.map((_, index) => parts.slice(0, index + 1).join(sep));
}

function refuseLinkOrFile(target: string, name: string, stats: Stats, want: "folder" | "file") {
  if (stats.isSymbolicLink()) {
    throw new StartupError(
      `${target}: ${name} is a link: init writes nothing through a link and replaces none; move it away, then init`,
    );
  }
  const isWanted = want === "folder" ? stats.isDirectory() : stats.isFile();
  if (!isWanted) {
    throw new StartupError(`${target}: ${name} is not a ${want}: move it away, then init`);
  }
}

/**
 * Writes every file, or none: each new file is created only where nothing is (a link there
 * included), the game's package.json is replaced last, in one step, and a failure takes back
 * every folder and file made before it.
 */
function writeAll(target: string, folders: readonly string[], files: readonly Planned[]): void {
  const made: string[] = [];
  const replacing = files.filter((file) => file.replaces);
  const temporary = (path: string) => `${path}.varnelo-init`;
  try {
    for (const folder of folders) {
      mkdirSync(folder);
      made.push(folder);
    }
    for (const file of files.filter((file) => !file.replaces)) {
      made.push(file.path);
      writeFileSync(file.path, file.text, { flag: "wx" });
    }
    for (const file of replacing) {
      made.push(temporary(file.path));
      writeFileSync(temporary(file.path), file.text, { flag: "wx" });
    }
    for (const file of replacing) renameSync(temporary(file.path), file.path);
  } catch (error) {
    for (const path of made.reverse()) {
      try {
        if (folders.includes(path)) rmdirSync(path);
        else rmSync(path, { force: true });
      } catch {
        // Something else has been put there meanwhile: it stays.
      }
    }
    throw new StartupError(`${target}: init wrote nothing: ${(error as Error).message}`);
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
    throw new UsageError(`init takes one folder, not ${args.join(" ")}; see varnelo init --help`);
  }
  const target = resolve(args[0] ?? ".");
  const files = starterFiles();
  const folders = foldersToCreate(target, files);
  const refusal = outputFolderRefusal(target, target);
  if (refusal) throw new UsageError(refusal);
  const page = lstatOrNull(join(target, PAGE_ASSET_KEY));
  if (page !== null && !page.isSymbolicLink()) {
    throw new StartupError(
      `${target} already holds a page (${PAGE_ASSET_KEY}); run it with varnelo, or init another folder`,
    );
  }
  const taken: string[] = [];
  for (const file of files) {
    const stats = lstatOrNull(join(target, file));
    if (stats?.isSymbolicLink()) refuseLinkOrFile(target, file, stats, "file");
    if (stats !== null) taken.push(file);
  }
  if (taken.length > 0) {
    throw new StartupError(`${target} already has ${taken.join(", ")}: move them away, then init`);
  }
  const manifestPath = join(target, "package.json");
  const ownManifest = lstatOrNull(manifestPath);
  if (ownManifest !== null) refuseLinkOrFile(target, "package.json", ownManifest, "file");
  const kept: string[] = [];
  const game = ownManifest === null ? {} : readManifest(manifestPath);
  const manifest = withScripts({ name: nameOf(target), private: true, ...game }, kept);

  writeAll(target, folders, [
    ...files.map((file) => ({
      path: join(target, file),
      text: readFileSync(join(STARTER, file)),
      replaces: false,
    })),
    {
      path: manifestPath,
      text: `${JSON.stringify(manifest, null, 2)}\n`,
      replaces: ownManifest !== null,
    },
  ]);

  const lines = [`varnelo: a starting game in ${target}: ${files.join(", ")}, package.json`];
  if (kept.length > 0) {
    lines.push(`varnelo: package.json keeps its own ${kept.join(", ")}; the shell's would be:`);
    for (const name of kept) lines.push(`  "${name}": "${SCRIPTS[name]}"`);
  }
  lines.push(
    "Next: npm install (TypeScript, for npm run check), then npm start, or",
    `npx varnelo --headless --speech-out voz --backend ${ROUTES_FILE} --control consola.txt`,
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
