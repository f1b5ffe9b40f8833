// `npm start`: the development backend on loopback and the shell with the demo game, pointed at
// it. Extra arguments go to the shell (npm start -- --trace -). Headed when a display is present.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();
const { startDevBackend } = await import("../devbackend/server.ts");
const { BACKEND_HOST } = await import("../bridge/backend.ts");

const backend = await startDevBackend();
const command = fileURLToPath(new URL("../bin/varnelo.js", import.meta.url));
const shell = spawn(
  process.execPath,
  [
    command,
    "--connect-to",
    `${BACKEND_HOST}:443:127.0.0.1:${backend.port}`,
    "--ca",
    backend.caFile,
    ...process.argv.slice(2),
  ],
  { stdio: "inherit" },
);
// The shell tears its screen down on these signals; the backend goes once the shell has ended.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => shell.kill(signal));
shell.once("exit", (code, signal) => {
  void backend.close().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
