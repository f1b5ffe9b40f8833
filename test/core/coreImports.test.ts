import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { findForbiddenImports } from "../../scripts/coreImports.ts";

describe("core import rule", () => {
  it("holds for this project", () => {
    assert.deepEqual(findForbiddenImports(new URL("../..", import.meta.url).pathname), []);
  });

  it("catches an implementation, a package or a Node module imported by core code, and one platform importing another", () => {
    const root = mkdtempSync(join(tmpdir(), "core-imports-"));
    try {
      mkdirSync(join(root, "app"));
      mkdirSync(join(root, "bridge"));
      mkdirSync(join(root, "desktop"));
      mkdirSync(join(root, "android"));
      writeFileSync(
        join(root, "app", "a.ts"),
        [
          'import type { Launcher } from "../platform/launcher.ts";',
          'import { x } from "./b.ts";',
          'import { y } from "../bridge/c.ts";',
          'import { webView } from "../desktop/webview.ts";',
        ].join("\n"),
      );
      writeFileSync(
        join(root, "bridge", "c.ts"),
        'export { z } from "node:fs";\nconst m = await import("../desktop/x.ts");\nimport "some-package";\n',
      );
      writeFileSync(
        join(root, "desktop", "d.ts"),
        'import { a } from "../app/a.ts";\nimport { w } from "./w.ts";\nimport { v } from "../android/v.ts";\nimport "node:fs";\n',
      );
      writeFileSync(join(root, "android", "v.ts"), 'import { w } from "../desktop/w.ts";\n');
      assert.deepEqual(
        findForbiddenImports(root).map(({ file, specifier }) => `${file} ${specifier}`),
        [
          "app/a.ts ../desktop/webview.ts",
          "bridge/c.ts node:fs",
          "bridge/c.ts ../desktop/x.ts",
          "bridge/c.ts some-package",
          "desktop/d.ts ../android/v.ts",
          "android/v.ts ../desktop/w.ts",
        ],
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
