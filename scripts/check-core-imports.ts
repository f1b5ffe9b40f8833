// Fails when core code imports anything but the core and the platform interfaces, when a platform
// folder imports another platform or the build scripts, or when product modules import each other
// in a circle, or when a benchmark loads the test runner.
import { findBenchTestRunners, findForbiddenImports, findImportCircles } from "./coreImports.ts";

const root = new URL("..", import.meta.url).pathname;
const forbidden = findForbiddenImports(root);
for (const { file, specifier, rule } of forbidden) {
  console.error(`${file}: imports "${specifier}"; ${rule}`);
}
const circles = findImportCircles(root);
for (const { modules, circle } of circles) {
  console.error(
    `import circle: ${circle.join(" -> ")} (the modules that import each other: ${modules.join(", ")}); move what they share into a module that none of them imports, so that the dependency goes one way`,
  );
}
const benchRunners = findBenchTestRunners(root);
for (const { way } of benchRunners) {
  console.error(
    `${way.join(" -> ")}: a benchmark loads node:test, whose hooks slow every promise it measures; import the helper it needs from a module without node:test`,
  );
}
if (forbidden.length > 0 || circles.length > 0 || benchRunners.length > 0) process.exit(1);
