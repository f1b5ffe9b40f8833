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

  it("catches an implementation, a package or a Node module imported by core code", () => {
    const root = mkdtempSync(join(tmpdir(), "core-imports-"));
    try {
      mkdirSync(join(root, "app"));
      mkdirSync(join(root, "bridge"));
      writeFileSync(
        join(root, "app", "a.ts"),
        [
          'import type { Launcher } from "../platform/launcher.ts";',
          'import { x } from "./b.ts";',
          'import { y } from "../bridge/c.ts";',
          'import { webView } from "../platform/desktop/webview.ts";',
        ].join("\n"),
      );
      writeFileSync(
        join(root, "bridge", "c.ts"),
        'export { z } from "node:fs";\nconst m = await import("../platform/desktop/x.ts");\nimport "some-package";\n',
      );
      assert.deepEqual(
        findForbiddenImports(root).map(({ file, specifier }) => `${file} ${specifier}`),
        [
          "app/a.ts ../platform/desktop/webview.ts",
          "bridge/c.ts node:fs",
          "bridge/c.ts ../platform/desktop/x.ts",
          "bridge/c.ts some-package",
        ],
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
