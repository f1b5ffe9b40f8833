#!/usr/bin/env node
// The `varnelo` command. An installed package carries only the bundle. In a checkout, the bundle
// that the set-up builds runs while it is up to date with the sources, otherwise the TypeScript
// sources through tsx, a development dependency.
import { existsSync } from "node:fs";

const CHECKOUT = existsSync(new URL("../desktop/command/start.ts", import.meta.url));

async function loadCommand() {
  if (!CHECKOUT) return import("../.build/varnelo.mjs");
  const { BUNDLE, bundleIsFresh } = await import("../scripts/commandBundle.mjs");
  if (bundleIsFresh()) return import(BUNDLE);
  const { register } = await import("tsx/esm/api");
  register();
  return import("../desktop/command/start.ts");
}

const { startVarnelo } = await loadCommand();
await startVarnelo(process.argv.slice(2));
