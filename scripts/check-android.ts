// Type-checks the Android app against the Android typings and applies the API-level rule to it.
import { join, sep } from "node:path";
import ts from "typescript";
import {
  ANDROID_ROOT,
  ANDROID_TSCONFIG,
  APP_GRADLE,
  androidProgram,
  findingLine,
  findUnguardedUses,
  sdkLevelsOf,
} from "./androidApiLevels.ts";

const root = new URL("..", import.meta.url).pathname;
const program = androidProgram(join(root, ANDROID_TSCONFIG));
const diagnostics = ts.getPreEmitDiagnostics(program);
if (diagnostics.length > 0) {
  console.error(
    ts.formatDiagnostics(diagnostics, {
      getCanonicalFileName: (name) => name,
      getCurrentDirectory: () => root,
      getNewLine: () => "\n",
    }),
  );
  process.exit(1);
}
const { minSdk } = sdkLevelsOf(join(root, APP_GRADLE));
const appSources = program
  .getRootFileNames()
  .filter((file) => file.startsWith(join(root, ANDROID_ROOT) + sep) && !file.endsWith(".d.ts"));
const findings = findUnguardedUses(program, appSources, minSdk, root);
for (const finding of findings) console.error(findingLine(finding, minSdk));
if (findings.length > 0) process.exit(1);
