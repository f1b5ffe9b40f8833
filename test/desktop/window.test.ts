// The game's window as a person sees it on a virtual X display: the page at the size asked for,
// with nothing of a browser around or over it; the same size headless; DevTools beside it; and
// closing it as a window manager's close button does ends the game as a normal quit.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { APP_TITLE } from "../../app/appIdentity.ts";
import { PHONE_PIXEL_RATIO, screenAround } from "../../desktop/webview/phone.ts";
import { hasXvfb, type Screen, suiteDisplay, toPng } from "./display.ts";
import {
  devicePixels,
  FIXTURES,
  readPng,
  readTrace,
  runCommand,
  tempDir,
  waitFor,
} from "./support.ts";
import { askToClose, type WindowBox, windowsOfClass } from "./x11.ts";

const SIZE = { width: 360, height: 740 };
/** The screen that the page sees, headed and headless alike: the window's and the bars, upright. */
const SCREEN = screenAround(SIZE);
const PHONE_SCREEN = `pantalla ${SCREEN.width}x${SCREEN.height} portrait-primary ${PHONE_PIXEL_RATIO}`;
const STRIPES = { top: 0xff0000, body: 0x0000ff, bottom: 0x00ff00 };
/** Chromium offers a translation about a second after such a page loads; give it time to show. */
const OFFER_SHOWS_WITHIN_MS = 2500;

const dir = tempDir("window");

const KEEP_RUNNING = join(dir, "sigue.txt");
writeFileSync(KEEP_RUNNING, "# nothing to do: the game runs on\n");

function start(name: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  const trace = join(dir, `${name}.jsonl`);
  const screenshot = join(dir, `${name}.png`);
  const command = runCommand(
    [
      "--assets",
      join(FIXTURES, "ventana"),
      "--profile",
      join(dir, `profile-${name}`),
      "--trace",
      trace,
      "--screenshot",
      screenshot,
      "--size",
      `${SIZE.width}x${SIZE.height}`,
      // A console script, so that the run goes on after its screenshot.
      "--control",
      KEEP_RUNNING,
      ...args,
    ],
    env,
  );
  const pageSaid = () =>
    readTrace(trace).flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));
  const shot = async () => {
    await waitFor("the screenshot", () =>
      command.stderr().includes("screenshot written") ? true : undefined,
    );
    return readPng(readFileSync(screenshot));
  };
  return { command, trace, pageSaid, shot };
}

/** The rows of the window on the screen whose pixels are not all the colour they should be. */
function wrongRows(screen: Screen, box: WindowBox): string[] {
  const rows: [string, number, number][] = [
    ["top", box.y, STRIPES.top],
    ["middle", box.y + Math.floor(box.height / 2), STRIPES.body],
    ["bottom", box.y + box.height - 1, STRIPES.bottom],
  ];
  return rows.flatMap(([name, y, colour]) => {
    for (let x = box.x; x < box.x + box.width; x++) {
      const found = screen.pixel(x, y);
      if (found !== colour)
        return [`${name} row at x=${x}: #${found.toString(16).padStart(6, "0")}`];
    }
    return [];
  });
}

describe("the app window", {
  skip: hasXvfb ? false : "Xvfb is not installed",
  timeout: 60_000,
}, () => {
  const display = suiteDisplay();

  it("shows the page at the size asked for and nothing of a browser; closing it quits", async () => {
    const run = start("headed", ["--headed"], { DISPLAY: display.name });
    const png = await run.shot();
    assert.deepEqual([png.width, png.height], devicePixels(SIZE.width, SIZE.height));
    assert.ok(
      run.pageSaid().includes(`ventana ${SIZE.width}x${SIZE.height}`),
      run.pageSaid().join(),
    );
    assert.ok(run.pageSaid().includes(PHONE_SCREEN), run.pageSaid().join());
    await new Promise((resolve) => setTimeout(resolve, OFFER_SHOWS_WITHIN_MS));

    const [game, ...others] = await windowsOfClass(display.name, APP_TITLE);
    assert.ok(game !== undefined, "the game's window is on the screen");
    assert.deepEqual(others, []);
    assert.deepEqual([game.width, game.height], [SIZE.width, SIZE.height]);
    const screen = display.screen();
    const wrong = wrongRows(screen, game);
    if (wrong.length > 0) writeFileSync(join(dir, "screen.png"), toPng(screen));
    assert.deepEqual(wrong, [], `the screen is in ${join(dir, "screen.png")}`);

    await askToClose(display.name, game.id);
    assert.deepEqual(await run.command.exit, { code: 0, signal: null }, run.command.stderr());
    const events = readTrace(run.trace).flatMap((entry) =>
      entry.kind === "lifecycle" ? [entry.event] : [],
    );
    assert.deepEqual(events.slice(-1), ["teardown"]);
  });

  it("gives the page the same size headless", async () => {
    const run = start("headless", ["--headless"]);
    const png = await run.shot();
    run.command.child.kill("SIGTERM");
    assert.equal((await run.command.exit).code, 0);
    assert.deepEqual([png.width, png.height], devicePixels(SIZE.width, SIZE.height));
    assert.ok(
      run.pageSaid().includes(`ventana ${SIZE.width}x${SIZE.height}`),
      run.pageSaid().join(),
    );
    assert.ok(run.pageSaid().includes(PHONE_SCREEN), run.pageSaid().join());
  });

  it("opens DevTools in a window beside the game's", async () => {
    const run = start("devtools", ["--headed", "--devtools"], { DISPLAY: display.name });
    await run.shot();
    // Chromium opens it where it likes; the shell then moves it beside the game's window.
    const [game] = await waitFor("the DevTools window beside the game's", async () => {
      const [first, second, ...more] = (await windowsOfClass(display.name, APP_TITLE)).sort(
        (a, b) => a.x - b.x,
      );
      if (first === undefined || second === undefined || more.length > 0) return undefined;
      return second.x >= first.x + first.width && second.y === first.y
        ? [first, second]
        : undefined;
    });
    run.command.child.kill("SIGTERM");
    assert.equal((await run.command.exit).code, 0, run.command.stderr());
    assert.deepEqual([game.width, game.height], [SIZE.width, SIZE.height]);
  });
});
