// The rules that keep the core portable and the platforms apart: app/ and bridge/ import each
// other and the platform interfaces (platform/*.ts) only, never an implementation, a package or a
// Node module; a platform folder (desktop/, android/) never imports another platform folder.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export const CORE_FOLDERS = ["app", "bridge"] as const;
export const PLATFORM_FOLDERS = ["desktop", "android"] as const;
const IMPORT_SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

export interface ForbiddenImport {
  readonly file: string;
  readonly specifier: string;
}

function topFolder(root: string, file: string, specifier: string): string[] {
  return relative(root, resolve(dirname(file), specifier)).split(sep);
}

function allowedInCore(root: string, file: string, specifier: string): boolean {
  if (!specifier.startsWith(".")) return false;
  const [top, ...rest] = topFolder(root, file, specifier);
  if (top === "app" || top === "bridge") return true;
  return top === "platform" && rest.length === 1;
}

function allowedInPlatform(platform: string) {
  return (root: string, file: string, specifier: string): boolean => {
    if (!specifier.startsWith(".")) return true;
    const [top] = topFolder(root, file, specifier);
    return top === platform || !(PLATFORM_FOLDERS as readonly string[]).includes(top ?? "");
  };
}

function* typeScriptFiles(folder: string): Generator<string> {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.name === "node_modules") continue;
    if (entry.isDirectory()) yield* typeScriptFiles(path);
    else if (entry.name.endsWith(".ts")) yield path;
  }
}

export function findForbiddenImports(root: string): ForbiddenImport[] {
  const rules: [string, (root: string, file: string, specifier: string) => boolean][] = [
    ...CORE_FOLDERS.map((folder) => [folder, allowedInCore] as [string, typeof allowedInCore]),
    ...PLATFORM_FOLDERS.map(
      (folder) => [folder, allowedInPlatform(folder)] as [string, typeof allowedInCore],
    ),
  ];
  const found: ForbiddenImport[] = [];
  for (const [folder, allowed] of rules) {
    for (const file of typeScriptFiles(join(root, folder))) {
      for (const match of readFileSync(file, "utf8").matchAll(IMPORT_SPECIFIER)) {
        const specifier = match[1] ?? match[2] ?? match[3] ?? "";
        if (!allowed(root, file, specifier)) found.push({ file: relative(root, file), specifier });
      }
    }
  }
  return found;
}
