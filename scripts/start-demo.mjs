// `npm start`: the development backend on loopback and the shell with the demo game, pointed at
// it. Extra arguments go to the shell (npm start -- --trace -); a --connect-to among them for the
// backend host wins over this one. Headed when a display is present, and then the device panel
// opens beside the game, in the desktop's browser.
//
// SIGINT, SIGTERM and SIGHUP (the terminal closing) end everything: the shell tears its screen
// down and closes its browser, then the backend goes. npm hands the signal to this process itself
// (the script is exec'd, so no shell stands in between that would die and leave it behind).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];
/** The shell's line with the panel's address, or the note that stands for it in a trace there. */
const PANEL_LINE =
  /^(?:varnelo: |\{"t":[\d.]+,"kind":"note","text":")device panel: (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/m;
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
const given = process.argv.slice(2);
const withPanel =
  Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) &&
  !given.includes("--headless") &&
  !given.some((arg) => arg === "--panel" || arg.startsWith("--panel="));
shell = spawn(
  process.execPath,
  [
    command,
    "--connect-to",
    `${BACKEND_HOST}:443:127.0.0.1:${backend.port}`,
    "--ca",
    backend.caFile,
    ...(withPanel ? ["--panel"] : []),
    ...given,
  ],
  // npm runs scripts in the package's folder; the paths the user gave are relative to theirs.
  {
    stdio: ["inherit", "inherit", withPanel ? "pipe" : "inherit"],
    cwd: process.env.INIT_CWD ?? process.cwd(),
  },
);
if (withPanel) openPanelWhenSaid(shell.stderr);

/** Passes the shell's standard error on, and opens the panel once its address is said. */
function openPanelWhenSaid(stderr) {
  let said = "";
  const listen = (chunk) => {
    process.stderr.write(chunk);
    said = (said + chunk).slice(-4096);
    const url = PANEL_LINE.exec(said)?.[1];
    if (url === undefined) return;
    stderr.off("data", listen);
    stderr.on("data", (rest) => process.stderr.write(rest));
    // No opener, or one that found no browser to hand it to (xdg-open's status is then not 0).
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      process.stderr.write(`npm start: open ${url} in a browser to see the device panel\n`);
    };
    const opener = spawn("xdg-open", [url], { stdio: "ignore" });
    opener.once("error", tell);
    opener.once("exit", (code) => {
      if (code !== 0) tell();
    });
  };
  stderr.on("data", listen);
}
shell.once("exit", (code, signal) => {
  void backend.close().then(() => process.exit(code ?? (signal ? EXIT_SIGNALLED : 0)));
});
