// The rule that keeps the core portable: app/ and bridge/ import each other and the platform
// interfaces (platform/*.ts) only, never an implementation, a package or a Node module.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export const CORE_FOLDERS = ["app", "bridge"] as const;
const IMPORT_SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

export interface ForbiddenImport {
  readonly file: string;
  readonly specifier: string;
}

function allowed(root: string, file: string, specifier: string): boolean {
  if (!specifier.startsWith(".")) return false;
  const target = relative(root, resolve(dirname(file), specifier)).split(sep);
  const [top, ...rest] = target;
  if (top === "app" || top === "bridge") return true;
  return top === "platform" && rest.length === 1;
}

function* typeScriptFiles(folder: string): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* typeScriptFiles(path);
    else if (entry.name.endsWith(".ts")) yield path;
  }
}

export function findForbiddenImports(root: string): ForbiddenImport[] {
  const found: ForbiddenImport[] = [];
  for (const folder of CORE_FOLDERS) {
    for (const file of typeScriptFiles(join(root, folder))) {
      for (const match of readFileSync(file, "utf8").matchAll(IMPORT_SPECIFIER)) {
        const specifier = match[1] ?? match[2] ?? match[3] ?? "";
        if (!allowed(root, file, specifier)) found.push({ file: relative(root, file), specifier });
      }
    }
  }
  return found;
}
