import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import {
  findBenchTestRunners,
  findForbiddenImports,
  findImportCircles,
} from "../../scripts/coreImports.ts";
import { tempDir } from "../support/temporary.ts";

/** A project of these files, by path, in a temporary folder. */
function withProject(files: Record<string, string>, check: (root: string) => void): void {
  const root = tempDir("core-imports");
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  check(root);
}

describe("import rules", () => {
  it("hold for this project", () => {
    const root = new URL("../..", import.meta.url).pathname;
    assert.deepEqual(findForbiddenImports(root), []);
    assert.deepEqual(findImportCircles(root), []);
    assert.deepEqual(findBenchTestRunners(root), []);
  });

  it("catch a benchmark that loads the test runner through a test helper", () => {
    withProject(
      {
        "bench/run.ts": 'import { a } from "./a.ts";\nimport { t } from "../test/support/t.ts";\n',
        "bench/a.ts": 'import { setTimeout } from "node:timers/promises";\n',
        "test/support/t.ts": 'import { h } from "../desktop/helper.ts";\n',
        "test/desktop/helper.ts": 'import { after } from "node:test";\n',
      },
      (root) => {
        assert.deepEqual(findBenchTestRunners(root), [
          { way: ["bench/run.ts", "test/support/t.ts", "test/desktop/helper.ts"] },
        ]);
      },
    );
  });

  it("catch an implementation, a package or a Node module imported by core code, and a platform importing another platform or the scripts", () => {
    withProject(
      {
        "app/a.ts": [
          'import type { Launcher } from "../platform/launcher.ts";',
          'import { x } from "./b.ts";',
          'import { y } from "../bridge/c.ts";',
          'import { webView } from "../desktop/webview.ts";',
          '// import { old } from "../desktop/old.ts";',
        ].join("\n"),
        "bridge/c.ts":
          'export { z } from "node:fs";\nconst m = await import("../desktop/x.ts");\nimport "some-package";\n',
        "desktop/d.ts": [
          'import { a } from "../app/a.ts";',
          'import { w } from "./w.ts";',
          'import { v } from "../android/v.ts";',
          'import "node:fs";',
          'import { report } from "../scripts/report.ts";',
        ].join("\n"),
        "desktop/e.mjs": 'import { install } from "../scripts/setup.mjs";\n',
        "android/v.ts": 'import { w } from "../desktop/w.ts";\n',
      },
      (root) => {
        assert.deepEqual(
          findForbiddenImports(root).map(({ file, specifier }) => `${file} ${specifier}`),
          [
            "app/a.ts ../desktop/webview.ts",
            "bridge/c.ts node:fs",
            "bridge/c.ts ../desktop/x.ts",
            "bridge/c.ts some-package",
            "desktop/d.ts ../android/v.ts",
            "desktop/d.ts ../scripts/report.ts",
            "desktop/e.mjs ../scripts/setup.mjs",
            "android/v.ts ../desktop/w.ts",
          ],
        );
      },
    );
  });

  it("catch modules that import each other in a circle, through type imports, re-exports and dynamic imports too, and nothing else", () => {
    withProject(
      {
        // x -> y -> z -> x, with a shorter circle y <-> z inside: one group.
        "app/x.ts": 'import { y } from "./y.ts";\n',
        "app/y.ts": 'import { z } from "./z.ts";\n',
        "app/z.ts": 'import { x } from "./x.ts";\nimport type { Y } from "./y.ts";\n',
        "bridge/self.ts": 'export * from "./self.ts";\n',
        "desktop/webview/launch.ts": 'import { windowArgs } from "./window.ts";\n',
        "desktop/webview/window.ts": 'import type { Size } from "./launch.ts";\n',
        // Imports both sides of a circle, and is in none: a diamond is no circle.
        "desktop/webview/view.ts":
          'import { launch } from "./launch.ts";\nimport { fit } from "./window.ts";\n',
        "scripts/a.mjs": 'const b = await import("./b.mjs");\n',
        "scripts/b.mjs": 'import "./a.mjs";\n',
        // Test code is no product module.
        "test/t.ts": 'import { u } from "./u.ts";\n',
        "test/u.ts": 'import { t } from "./t.ts";\n',
      },
      (root) => {
        assert.deepEqual(findImportCircles(root), [
          {
            modules: ["app/x.ts", "app/y.ts", "app/z.ts"],
            circle: ["app/x.ts", "app/y.ts", "app/z.ts", "app/x.ts"],
          },
          { modules: ["bridge/self.ts"], circle: ["bridge/self.ts", "bridge/self.ts"] },
          {
            modules: ["desktop/webview/launch.ts", "desktop/webview/window.ts"],
            circle: [
              "desktop/webview/launch.ts",
              "desktop/webview/window.ts",
              "desktop/webview/launch.ts",
            ],
          },
          {
            modules: ["scripts/a.mjs", "scripts/b.mjs"],
            circle: ["scripts/a.mjs", "scripts/b.mjs", "scripts/a.mjs"],
          },
        ]);
      },
    );
  });
});
