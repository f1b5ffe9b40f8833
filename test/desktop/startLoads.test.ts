// What the command loads before it launches the browser: the modules that its entry imports
// statically, read from the bundler's graph of the sources. The services and the TLS client wait
// for the launch, so that loading them goes on while the browser starts.
import assert from "node:assert/strict";
import { it } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ENTRY = "desktop/command/start.ts";

/** Every module that loading the entry loads, following its static imports only. */
async function loadedBeforeLaunch(): Promise<Set<string>> {
  const { metafile } = await build({
    absWorkingDir: ROOT,
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
  const loaded = new Set([ENTRY]);
  const pending = [ENTRY];
  for (let module = pending.pop(); module !== undefined; module = pending.pop()) {
    for (const { path, kind } of metafile.inputs[module]?.imports ?? []) {
      if (kind !== "import-statement" || loaded.has(path)) continue;
      loaded.add(path);
      pending.push(path);
    }
  }
  return loaded;
}

it("the entry loads the checks and the launch, and none of the services nor the TLS client", async () => {
  const loaded = await loadedBeforeLaunch();
  for (const needed of [
    "desktop/command/preflight.ts",
    "desktop/webview/chromium.ts",
    "desktop/trace/trace.ts",
  ]) {
    assert.ok(loaded.has(needed), `${needed} is not loaded before the launch`);
  }
  const early = [
    "node:https",
    "node:tls",
    "node:zlib",
    "desktop/http/http.ts",
    "desktop/backend/localBackend.ts",
    "desktop/location/index.ts",
    "desktop/panel/traceTap.ts",
    "desktop/console/pageConsole.ts",
    "desktop/command/host.ts",
    "app/Juego.ts",
  ].filter((module) => loaded.has(module));
  assert.deepEqual(early, []);
});
