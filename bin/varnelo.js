#!/usr/bin/env node
// The `varnelo` command: the bundle that the set-up builds while it is up to date with the sources,
// otherwise the TypeScript sources through tsx, a runtime dependency.
import { BUNDLE, bundleIsFresh } from "../scripts/commandBundle.mjs";

async function loadCommand() {
  if (bundleIsFresh()) return import(BUNDLE);
  const { register } = await import("tsx/esm/api");
  register();
  return import("../desktop/command/start.ts");
}

const { startVarnelo } = await loadCommand();
await startVarnelo(process.argv.slice(2));
