#!/usr/bin/env node
// The `varnelo` command: runs the TypeScript entry through tsx, which is a runtime dependency.
import { register } from "tsx/esm/api";

register();
const { runVarnelo } = await import("../platform/desktop/host.ts");
runVarnelo(process.argv.slice(2));
