// --devtools, headed: DevTools opens beside the game every time, and the game is in its own
// window, not loaded into DevTools' (which Chromium sometimes creates first), a window whose class
// instance names the app.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, it } from "node:test";
import { APP_TITLE } from "../../app/appIdentity.ts";
import { hasXvfb, suiteDisplay } from "./display.ts";
import { FIXTURES, pageLoads, runCommand, tempDir, waitFor } from "./support.ts";

/** Chromium creates the two windows in either order; a few runs see both orders. */
const RUNS = 4;
const PAGE_TITLE = "Esquema desconocido";

/** What xwininfo says of a window that was destroyed while it walked the tree. */
const WINDOW_GONE = /Bad (Window|Drawable)/;

/**
 * The names and class instances of the windows of the app's class, as the window tree lists them;
 * none while a window that the walk met has just gone (the browser makes and drops windows as it
 * starts), so that a wait asks again.
 */
function appWindows(display: string): Array<{ name: string; instance: string }> {
  let tree: string;
  try {
    tree = execFileSync("xwininfo", ["-root", "-tree"], {
      env: { ...process.env, DISPLAY: display },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    if (WINDOW_GONE.test(String((error as { stderr?: unknown }).stderr))) return [];
    throw error;
  }
  return tree.split("\n").flatMap((line) => {
    const match = /^\s*0x[0-9a-f]+ "(.*)": \("([^"]*)" "([^"]*)"\)/.exec(line);
    return match !== null && match[3] === APP_TITLE
      ? [{ name: match[1] ?? "", instance: match[2] ?? "" }]
      : [];
  });
}

describe("--devtools", {
  skip: hasXvfb ? false : "Xvfb is not installed",
  timeout: 120_000,
}, () => {
  const display = suiteDisplay();

  it(`opens DevTools and shows the game in its own window, in each of ${RUNS} runs`, async () => {
    const dir = tempDir("devtools");
    for (let run = 0; run < RUNS; run++) {
      const trace = join(dir, `trace-${run}.jsonl`);
      const command = runCommand(
        [
          "--headed",
          "--devtools",
          "--assets",
          join(FIXTURES, "esquema-desconocido"),
          "--profile",
          join(dir, `profile-${run}`),
          "--trace",
          trace,
        ],
        { DISPLAY: display.name },
      );
      try {
        await waitFor("the page", () => (pageLoads(trace).length > 0 ? true : undefined));
        const windows = await waitFor(`run ${run}: the game's window and DevTools'`, () => {
          const shown = appWindows(display.name);
          return shown.some(({ name }) => name === PAGE_TITLE) &&
            shown.some(({ name }) => name.startsWith("DevTools"))
            ? shown
            : undefined;
        });
        const game = windows.find(({ name }) => name === PAGE_TITLE);
        // The instance names the app, not the address the window was opened with.
        assert.equal(game?.instance, "varnelo-ostrenal");
        assert.ok(!windows.some(({ name }) => name.startsWith("data:")), JSON.stringify(windows));
      } finally {
        command.child.kill("SIGTERM");
        assert.equal((await command.exit).code, 0, command.stderr());
      }
    }
  });
});
