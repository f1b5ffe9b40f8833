// `npm start`: the development backend on loopback and the shell with the demo game, pointed at
// it. Extra arguments go to the shell (npm start -- --trace -); a --connect-to among them for the
// backend host wins over this one. Headed when a display is present.
//
// SIGINT and SIGTERM end everything: the shell tears its screen down and closes its browser, then
// the backend goes. npm hands the signal to this process itself (the script is exec'd, so no shell
// stands in between that would die and leave it behind).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const SIGNALS = ["SIGINT", "SIGTERM"];
/** The exit status when the shell itself was ended by a signal. */
const EXIT_SIGNALLED = 1;

let shell;
let stopping = false;
// Installed first, so that a signal during the backend's start stops the start.
for (const signal of SIGNALS) {
  process.on(signal, () => {
    stopping = true;
    shell?.kill(signal);
  });
}

register();
const { startDevBackend } = await import("../devbackend/server.ts");
const { BACKEND_HOST } = await import("../bridge/backend.ts");

const backend = await startDevBackend();
if (stopping) {
  await backend.close();
  process.exit(0);
}
const command = fileURLToPath(new URL("../bin/varnelo.js", import.meta.url));
shell = spawn(
  process.execPath,
  [
    command,
    "--connect-to",
    `${BACKEND_HOST}:443:127.0.0.1:${backend.port}`,
    "--ca",
    backend.caFile,
    ...process.argv.slice(2),
  ],
  // npm runs scripts in the package's folder; the paths the user gave are relative to theirs.
  { stdio: "inherit", cwd: process.env.INIT_CWD ?? process.cwd() },
);
shell.once("exit", (code, signal) => {
  void backend.close().then(() => process.exit(code ?? (signal ? EXIT_SIGNALLED : 0)));
});
