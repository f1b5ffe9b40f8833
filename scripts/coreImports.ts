// The rules that keep the product's modules in order: app/ and bridge/ import each other and the
// platform interfaces (platform/*.ts) only, never an implementation, a package or a Node module; a
// platform folder (desktop/, android/) never imports another platform folder, nor the build
// scripts (scripts import the product, not the other way); and no product module reaches itself
// through its imports, so that every dependency goes one way.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

const CORE_FOLDERS = ["app", "bridge"] as const;
const PLATFORM_FOLDERS = ["desktop", "android"] as const;
const SCRIPTS_FOLDER = "scripts";
/** The folders of product code, among whose modules no import may go round in a circle. */
const PRODUCT_FOLDERS = [
  ...CORE_FOLDERS,
  "platform",
  ...PLATFORM_FOLDERS,
  SCRIPTS_FOLDER,
  "bench",
  "devbackend",
] as const;
/** Modules of ours: TypeScript, and the plain JavaScript of the set-up, the build and the panel. */
const MODULE_EXTENSIONS = [".ts", ".mts", ".cts", ".js", ".mjs", ".cjs"];
/** What an install or the Android build puts among the sources; none of it is ours. */
const NOT_OURS = new Set(["node_modules", join("android", "platforms"), join("android", "hooks")]);

const CORE_RULE = "app/ and bridge/ import only app/, bridge/ and platform/*.ts";
const PLATFORM_RULE =
  "a platform folder imports neither another platform folder nor scripts/ (scripts import the product, not the other way)";

/** Whether a file of a folder may import what the specifier names. */
type Allowed = (root: string, file: string, specifier: string) => boolean;
/** A folder, what its files may import, and the rule that says so. */
type FolderRule = [folder: string, allowed: Allowed, rule: string];

export interface ForbiddenImport {
  readonly file: string;
  readonly specifier: string;
  /** The rule that the import breaks. */
  readonly rule: string;
}

/** Every module specifier that a file imports or re-exports, dynamic imports and requires too. */
function importSpecifiers(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return importedFiles.map(({ fileName }) => fileName);
}

function topFolder(root: string, file: string, specifier: string): string[] {
  return relative(root, resolve(dirname(file), specifier)).split(sep);
}

const allowedInCore: Allowed = (root, file, specifier) => {
  if (!specifier.startsWith(".")) return false;
  const [top, ...rest] = topFolder(root, file, specifier);
  if (top === "app" || top === "bridge") return true;
  return top === "platform" && rest.length === 1;
};

function allowedInPlatform(platform: string): Allowed {
  return (root, file, specifier) => {
    if (!specifier.startsWith(".")) return true;
    const [top = ""] = topFolder(root, file, specifier);
    if (top === SCRIPTS_FOLDER) return false;
    return top === platform || !(PLATFORM_FOLDERS as readonly string[]).includes(top);
  };
}

function* moduleFiles(root: string, folder: string): Generator<string> {
  const path = join(root, folder);
  if (!existsSync(path)) return;
  const entries = readdirSync(path, { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of entries) {
    const inside = join(folder, entry.name);
    if (entry.name === "node_modules" || NOT_OURS.has(inside)) continue;
    if (entry.isDirectory()) yield* moduleFiles(root, inside);
    else if (MODULE_EXTENSIONS.some((extension) => entry.name.endsWith(extension))) {
      yield join(root, inside);
    }
  }
}

export function findForbiddenImports(root: string): ForbiddenImport[] {
  const rules: FolderRule[] = [
    ...CORE_FOLDERS.map((folder): FolderRule => [folder, allowedInCore, CORE_RULE]),
    ...PLATFORM_FOLDERS.map(
      (folder): FolderRule => [folder, allowedInPlatform(folder), PLATFORM_RULE],
    ),
  ];
  const found: ForbiddenImport[] = [];
  for (const [folder, allowed, rule] of rules) {
    for (const file of moduleFiles(root, folder)) {
      for (const specifier of importSpecifiers(file)) {
        if (!allowed(root, file, specifier)) {
          found.push({ file: relative(root, file), specifier, rule });
        }
      }
    }
  }
  return found;
}

/** Each product module's imports of other product modules, by path relative to the root. */
function productImportGraph(root: string): Map<string, string[]> {
  const files = PRODUCT_FOLDERS.flatMap((folder) => [...moduleFiles(root, folder)]);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const imported = importSpecifiers(file)
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => resolve(dirname(file), specifier))
      .filter((target) => known.has(target));
    graph.set(
      relative(root, file),
      [...new Set(imported)].map((target) => relative(root, target)),
    );
  }
  return graph;
}

/** The groups of modules that reach each other through their imports (Tarjan's algorithm). */
function stronglyConnected(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    lowest.set(node, index.get(node) ?? 0);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        lowest.set(node, Math.min(lowest.get(node) ?? 0, lowest.get(next) ?? 0));
      } else if (onStack.has(next)) {
        lowest.set(node, Math.min(lowest.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (lowest.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    groups.push(group);
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups;
}

/** The shortest way from `start` back to itself through the group's imports, `start` at both ends. */
function circleThrough(
  start: string,
  group: ReadonlySet<string>,
  graph: ReadonlyMap<string, readonly string[]>,
): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at] ?? "";
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const way: string[] = [];
        for (let back = node; back !== start; back = cameFrom.get(back) ?? start) way.unshift(back);
        return [start, ...way, start];
      }
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, node);
      queue.push(next);
    }
  }
  return [start];
}

export interface ImportCircle {
  /** The modules that reach each other through their imports, by name. */
  readonly modules: readonly string[];
  /** One way round: from the first module by name through its imports back to that module. */
  readonly circle: readonly string[];
}

/** The import circles among the product's modules, one for each group that reaches itself. */
export function findImportCircles(root: string): ImportCircle[] {
  const graph = productImportGraph(root);
  const importsItself = (module: string) => (graph.get(module) ?? []).includes(module);
  return stronglyConnected(graph)
    .filter((group) => group.length > 1 || importsItself(group[0] ?? ""))
    .map((group) => {
      const modules = [...group].sort();
      return { modules, circle: circleThrough(modules[0] ?? "", new Set(group), graph) };
    })
    .sort((a, b) => ((a.modules[0] ?? "") < (b.modules[0] ?? "") ? -1 : 1));
}

/** The test runner: once loaded, its hooks on every promise slow whatever a benchmark measures. */
const TEST_RUNNER = "node:test";

export interface BenchTestRunner {
  /** From a benchmark module through its imports to the module that loads the test runner. */
  readonly way: readonly string[];
}

/** The benchmark modules that load the test runner through their imports, test helpers included. */
export function findBenchTestRunners(root: string): BenchTestRunner[] {
  const found: BenchTestRunner[] = [];
  // The benchmarks share most of their imports: each module is read once for all of them.
  const read = new Map<string, string[]>();
  const specifiersOf = (file: string) => {
    let specifiers = read.get(file);
    if (specifiers === undefined) {
      specifiers = importSpecifiers(file);
      read.set(file, specifiers);
    }
    return specifiers;
  };
  for (const start of moduleFiles(root, "bench")) {
    const cameFrom = new Map<string, string>([[start, ""]]);
    const queue = [start];
    for (let at = 0; at < queue.length; at++) {
      const file = queue[at] ?? "";
      const specifiers = specifiersOf(file);
      if (specifiers.includes(TEST_RUNNER)) {
        const way: string[] = [];
        for (let back = file; back !== ""; back = cameFrom.get(back) ?? "") {
          way.unshift(relative(root, back));
        }
        found.push({ way });
        break;
      }
      for (const specifier of specifiers) {
        if (!specifier.startsWith(".")) continue;
        const target = resolve(dirname(file), specifier);
        if (cameFrom.has(target) || !existsSync(target)) continue;
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return found;
}
