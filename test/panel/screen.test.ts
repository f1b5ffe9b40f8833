// The game's screen in the panel, in a browser of the test's own: the demo's screen shown live and
// its start button clicked on it; on a page of the test's own, a drag, keys, a held dialog and a
// turned phone; and the screen's frames as the panel's server hands them out: only to the panel's
// own page, only while it looks, and the next only once it has drawn the last.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import { BACKEND_HOST } from "../../bridge/backend.ts";
import type { TraceEntry } from "../../desktop/trace/trace.ts";
import { DevToolsClient, endpointPort, listTargets } from "../desktop/devtoolsClient.ts";
import { readTrace, tempDir, waitFor } from "../desktop/support.ts";
import { type PanelRun, runWithPanel } from "./panelBrowser.ts";
import type { PanelPage } from "./panelPage.ts";

type Entry = TraceEntry & { t: number };
/**
 * Serves two coordinate systems: the start button's box is in the game view's CSS pixels, the
 * shown screen's box is in the panel page's. Only stroke converts from the first to the second.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The shown screen's box in the panel and the view's size that its frames show. */
const SHOWN = `(() => { const canvas = document.getElementById("screen"); const box = canvas.getBoundingClientRect(); return { x: box.x, y: box.y, width: box.width, height: box.height, frames: Number(canvas.dataset.frames ?? 0) }; })()`;

/** A digest of the canvas's pixels within a box of the view, given in the view's CSS pixels. */
function digestOf(box: Box, view: { width: number; height: number }): string {
  // The scale factors turn view pixels into canvas pixels: a canvas 206 wide for a view of 412
  // gives sx = 0.5. Four bytes make a pixel and alpha is left out. A first pixel of (1, 2, 3)
  // gives 1 + 6 + 21 = 28, and the next starts from 28 * 31. The shift by zero keeps the sum an
  // unsigned 32-bit number, so it stays exact over many pixels. The digest is only good for
  // telling whether two readings differ.
  return `(() => { const canvas = document.getElementById("screen"); const sx = canvas.width / ${view.width}, sy = canvas.height / ${view.height}; const data = canvas.getContext("2d").getImageData(${box.x} * sx, ${box.y} * sy, ${box.width} * sx, ${box.height} * sy).data; let digest = 0; for (let i = 0; i < data.length; i += 4) digest = (digest * 31 + data[i] + 3 * data[i + 1] + 7 * data[i + 2]) >>> 0; return String(digest); })()`;
}

async function shown(page: PanelPage): Promise<Box & { frames: number }> {
  // A canvas exists before anything is drawn on it, so its frame count must be above zero as well
  // as its width. Undefined stands for "not yet" in the waits here.
  return waitFor("the screen's first frames in the panel", () =>
    page
      .evaluate<Box & { frames: number }>(SHOWN)
      .then((screen) => (screen.frames > 0 && screen.width > 0 ? screen : undefined)),
  );
}

/** A real mouse press at a view point of the shown screen, moved along the others, and let go. */
async function stroke(
  page: PanelPage,
  view: { width: number; height: number },
  points: ReadonlyArray<{ x: number; y: number }>,
): Promise<void> {
  // The box is read once for the whole stroke, so the panel's layout must hold still until the
  // button is let go.
  const screen = await shown(page);
  // Scales a view point to the shown size and moves it to the canvas's place in the panel. With a
  // view 412 wide shown 206 wide, x = 300 lands 150 pixels right of the canvas's left edge.
  const at = ({ x, y }: { x: number; y: number }) => ({
    x: screen.x + (x / view.width) * screen.width,
    y: screen.y + (y / view.height) * screen.height,
  });
  // The buttons field is the mask of buttons held during the event: 1 while the left one is down,
  // 0 once it is released. Without it a move would look like plain hovering, not a drag.
  const mouse = (
    type: "mousePressed" | "mouseMoved" | "mouseReleased",
    point: { x: number; y: number },
  ) =>
    page.session.send("Input.dispatchMouseEvent", {
      type,
      ...at(point),
      button: "left",
      buttons: type === "mouseReleased" ? 0 : 1,
      clickCount: 1,
    });
  const [first, ...rest] = points;
  assert.ok(first);
  // The pointer is brought to the start with no button held, so that the press does not come out
  // of nowhere.
  await page.session.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at(first) });
  await mouse("mousePressed", first);
  for (const point of rest) await mouse("mouseMoved", point);
  // A path of one point has no rest and is released where it was pressed, which makes it a tap.
  await mouse("mouseReleased", rest[rest.length - 1] ?? first);
}

/**
 * Returning the entry or nothing from flatMap narrows the union type as it filters, so callers can
 * read command and result without checking the kind again.
 */
const panelControls = (entries: Entry[]) =>
  entries.flatMap((entry) => (entry.kind === "control" && entry.from === "panel" ? [entry] : []));
const consoleTexts = (entries: Entry[]) =>
  entries.flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));

describe("the demo's screen in the panel", { timeout: 120_000 }, () => {
  const dir = tempDir("panel-screen-demo");
  const traceFile = join(dir, "trace.jsonl");
  let run: PanelRun;
  let game: DevToolsClient;

  before(async () => {
    // Port 0 leaves the choice of port to the system, which is why the port is read from the
    // command's stderr afterwards. The endpoint gives a second client on the game's own page,
    // beside the panel's page, which shows the game only as pixels.
    run = await runWithPanel([
      "--inspect=0",
      "--profile",
      join(dir, "profile"),
      "--trace",
      traceFile,
      "--connect-to",
      `${BACKEND_HOST}:443:127.0.0.1:9`,
    ]);
    const port = await endpointPort(run.command.stderr);
    // The endpoint can answer before the game's page is listed, so the list is asked for again
    // until a target with that address turns up.
    const target = await waitFor("the game's page at the endpoint", async () =>
      (await listTargets(port)).find((found) => found.url.endsWith("/www/index.html")),
    );
    game = new DevToolsClient(target.webSocketDebuggerUrl);
    await game.open;
  });
  after(async () => {
    // Either may still be unset if the setup failed part-way, hence the optional calls.
    game?.close();
    await run?.close();
  });

  it("shows the screen change as the game starts from its start button clicked there", async () => {
    const { page } = run;
    // Asked of the game itself, because both the digest and the stroke need the size in the same
    // CSS pixels as the button's box.
    const view = (await game.evaluate("({ width: innerWidth, height: innerHeight })")) as {
      width: number;
      height: number;
    };
    // A button not yet laid out has a width of zero; that gives null and the wait goes on.
    const button = await waitFor("the start button's box", async () => {
      const box = (await game.evaluate(
        `(() => { const box = document.getElementById("jugar").getBoundingClientRect(); return box.width > 0 ? { x: box.x, y: box.y, width: box.width, height: box.height } : null; })()`,
      )) as Box | null;
      return box ?? undefined;
    });
    // The digest taken next must come from a drawn frame. On a blank canvas the first frame to
    // arrive would pass for the button's change.
    await shown(page);
    const before = await page.evaluate<string>(digestOf(button, view));
    await stroke(page, view, [{ x: button.x + button.width / 2, y: button.y + button.height / 2 }]);
    const started = await waitFor("the game's start in the trace", () =>
      consoleTexts(readTrace(traceFile)).find((text) => text.includes("marea: empieza")),
    );
    assert.ok(started);
    // The tap's coordinates are matched by shape only, since they have been through the panel's
    // scaling and back.
    const tap = await waitFor("the panel's tap in the trace", () =>
      panelControls(readTrace(traceFile)).find((entry) => entry.command.startsWith("tap ")),
    );
    assert.match(tap.command, /^tap [\d.]+,[\d.]+$/);
    assert.equal(tap.result, "ok");
    assert.equal(await game.evaluate(`document.getElementById("jugar").textContent`), "Pausa");
    // The game's DOM changes before a frame showing it reaches the panel, so the pixels are polled
    // after the text is checked. The "|| undefined" turns false into "not yet".
    await waitFor(
      "the button's new face on the shown screen",
      async () => (await page.evaluate<string>(digestOf(button, view))) !== before || undefined,
    );
  });
  it("keeps the map's latitude and longitude labels apart at its corner as the map moves", async () => {
    const { page } = run;
    // Counts overlapping pairs. Comparing each label only with those after it leaves out itself
    // and avoids counting a pair twice; the strict comparisons let labels touch at an edge.
    const overlaps = `(() => { const boxes = [...document.querySelectorAll(".grid-label")].map((label) => label.getBoundingClientRect()); let found = 0; for (const [i, a] of boxes.entries()) for (const b of boxes.slice(i + 1)) if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) found++; return found; })()`;
    const map = await page.evaluate<{ x: number; y: number }>(
      `(() => { const box = document.getElementById("map").getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
    );
    // The map belongs to the panel's own page, so these points need none of the scaling that
    // stroke does.
    const mouse = (type: "mousePressed" | "mouseMoved" | "mouseReleased", x: number) =>
      page.session.send("Input.dispatchMouseEvent", {
        type,
        x,
        y: map.y,
        button: "left",
        buttons: type === "mouseReleased" ? 0 : 1,
        clickCount: 1,
      });
    // Step by step to the left, so that a longitude's line passes under the latitudes' labels.
    const found: number[] = [];
    // Each pass presses at the centre again and drags 7 pixels left, so twelve passes drag 84
    // pixels in all.
    for (let step = 0; step < 12; step++) {
      await mouse("mousePressed", map.x);
      for (const x of [map.x - 3, map.x - 5, map.x - 7]) await mouse("mouseMoved", x);
      await mouse("mouseReleased", map.x - 7);
      // With no labels on the page the overlap count would be zero and prove nothing, so at least
      // one must be there before counting.
      await waitFor("the grid drawn again", () =>
        page
          .evaluate<number>(`document.querySelectorAll(".grid-label").length`)
          .then((count) => count > 0 || undefined),
      );
      found.push(await page.evaluate<number>(overlaps));
    }
    // Comparing whole lists shows at which step labels overlapped, which a sum would hide.
    assert.deepEqual(
      found,
      found.map(() => 0),
    );
  });
});

/**
 * A page that says what its finger and keys do, and asks a question at a tap: a box fixed at a
 * known place of the view, and a stripe that moves on every frame, so that frames keep coming.
 */
const TEST_PAGE = `<!doctype html>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; height: 100vh; touch-action: none; }
  #ask { position: fixed; left: 40px; top: 600px; width: 200px; height: 80px; }
  #stripe { position: fixed; left: 0; top: 0; width: 40px; height: 40px; background: #c33;
    animation: slide 1s linear infinite alternate; }
  @keyframes slide { to { transform: translateX(300px); } }
</style>
<div id="stripe"></div>
<button id="ask" type="button">ask</button>
<script>
  const at = (touch) => Math.round(touch.clientX) + "," + Math.round(touch.clientY);
  addEventListener("touchstart", (event) => console.log("touchstart " + at(event.touches[0])));
  addEventListener("touchmove", (event) => console.log("touchmove " + at(event.touches[0])));
  addEventListener("touchend", (event) => console.log("touchend " + at(event.changedTouches[0])));
  addEventListener("keydown", (event) => console.log("keydown " + event.key));
  document.getElementById("ask").addEventListener("click", () => {
    console.log("confirmed " + confirm("¿Seguimos?"));
  });
</script>
`;

describe("the panel's hand on a page of the test's own", { timeout: 120_000 }, () => {
  const dir = tempDir("panel-screen-hand");
  const traceFile = join(dir, "trace.jsonl");
  const trace = () => readTrace(traceFile);
  let run: PanelRun;
  /** The view before any turn: the phone's default, portrait. */
  const VIEW = { width: 412, height: 892 };

  before(async () => {
    // The page has to be on disk before the command starts, in the assets/www folder beneath the
    // one handed to --assets.
    const www = join(dir, "game", "assets", "www");
    mkdirSync(www, { recursive: true });
    writeFileSync(join(www, "index.html"), TEST_PAGE);
    run = await runWithPanel([
      "--assets",
      join(dir, "game"),
      "--profile",
      join(dir, "profile"),
      "--trace",
      traceFile,
    ]);
  });
  after(() => run?.close());

  // Marks the trace's present length and returns a reader of what came later: with 40 entries at
  // the mark, it gives the 41st onward. Call it before the action under test, or the action's
  // first entries may be cut off. The file is read anew on each call, so the reader can be polled.
  const sinceNow = () => {
    const from = trace().length;
    return () => trace().slice(from);
  };

  it("gives the page a swipe along the path dragged on the screen", async () => {
    const since = sinceNow();
    const path = [
      { x: 300, y: 400 },
      { x: 250, y: 390 },
      { x: 180, y: 380 },
      { x: 100, y: 370 },
    ];
    await stroke(run.page, VIEW, path);
    const drag = await waitFor("the panel's drag", () =>
      panelControls(since()).find((entry) => entry.command.startsWith("drag ")),
    );
    assert.equal(drag.result, "ok");
    // The wait ends only at touchend, so that the list holds the whole gesture and not just its
    // beginning.
    const touches = await waitFor("the page's touches", () => {
      const texts = consoleTexts(since()).filter((text) => text.includes("touch"));
      return texts.some((text) => text.includes("touchend")) ? texts : undefined;
    });
    // Takes the last word of the console line: "touchend 100,370" gives [100, 370].
    const point = (text: string | undefined) =>
      (text ?? "").split(" ").at(-1)?.split(",").map(Number);
    // A pixel of the panel's screen is more than one of the view: the points are near, not equal.
    const near = (text: string | undefined, expected: { x: number; y: number }) => {
      // A missing line leaves NaN, and comparisons with NaN are false, so it counts as not near.
      const [x = Number.NaN, y = Number.NaN] = point(text) ?? [];
      return Math.abs(x - expected.x) <= 3 && Math.abs(y - expected.y) <= 3;
    };
    const [start, end] = [path[0], path.at(-1)];
    assert.ok(start && end);
    const told = touches.join("; ");
    assert.ok(
      near(
        touches.find((text) => text.includes("touchstart")),
        start,
      ),
      told,
    );
    // The path has three points after its start, and each should reach the page as a move of its
    // own.
    assert.ok(touches.filter((text) => text.includes("touchmove")).length >= 3, told);
    assert.ok(near(touches.at(-1), end), told);
  });

  it("sends the keys typed on the focused screen to the page", async () => {
    const since = sinceNow();
    // A tap on the screen gives it the focus.
    await stroke(run.page, VIEW, [{ x: 300, y: 200 }]);
    for (const key of ["ArrowLeft", " "]) {
      // The space bar's key is a blank while its code is "Space", and it carries text as a typed
      // character does. The arrow's key and code are the same word.
      await run.page.session.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key,
        ...(key === " " ? { text: " ", code: "Space" } : { code: key }),
      });
      await run.page.session.send("Input.dispatchKeyEvent", { type: "keyUp", key });
    }
    const keys = await waitFor("the page's keys", () => {
      const texts = consoleTexts(since()).filter((text) => text.includes("keydown"));
      return texts.length >= 2 ? texts : undefined;
    });
    // Cutting from "keydown" drops whatever the trace puts before it. The second text ends in two
    // blanks: the separator and the key itself.
    assert.deepEqual(
      keys.map((text) => text.slice(text.indexOf("keydown"))),
      ["keydown ArrowLeft", "keydown  "],
    );
    // A command is traced once it has run, which may be after the page has heard its key.
    const commands = await waitFor("the keys' control entries", () => {
      const traced = panelControls(since()).map((entry) => entry.command);
      return traced.includes("key Space") ? traced : undefined;
    });
    // The tap that gave the focus is traced after the mark too, so only the last two commands are
    // compared.
    assert.deepEqual(commands.slice(-2), ["key ArrowLeft", "key Space"]);
  });

  it("shows a held dialog over the screen and answers it from there", async () => {
    const since = sinceNow();
    // The centre of the "ask" button: 40 + 200 / 2 across and 600 + 80 / 2 down.
    await stroke(run.page, VIEW, [{ x: 140, y: 640 }]);
    const text = await waitFor("the dialog over the screen", () =>
      run.page
        .evaluate<string | null>(
          `(() => { const box = document.getElementById("screen-dialog"); return box.hidden ? null : box.textContent; })()`,
        )
        .then((found) => found ?? undefined),
    );
    assert.match(text, /confirm.*¿Seguimos\?.*Cancel.*OK/);
    await run.page.click("#screen-dialog button:last-child");
    // The page's script stands still inside confirm() until it is answered, so this line can only
    // appear after the click on the panel's last button, and "true" shows that it accepted.
    await waitFor("the page's answer", () =>
      consoleTexts(since()).find((line) => line.includes("confirmed true")),
    );
    await waitFor("the answer's control entry, dialog accept", () =>
      panelControls(since()).some((entry) => entry.command === "dialog accept") ? true : undefined,
    );
    await waitFor("the dialog gone from the screen", () =>
      run.page
        .evaluate<boolean>(`document.getElementById("screen-dialog").hidden`)
        .then((hidden) => hidden || undefined),
    );
  });

  it("maps a click through the turned phone's landscape view", async () => {
    await run.page.evaluate(`document.getElementById("command").value = "rotate"`);
    await run.page.click('#command-form button[type="submit"]');
    const turned = { width: VIEW.height, height: VIEW.width };
    // The stroke reads the shown box as it starts, so it must wait for the landscape shape; with
    // the old box the point would be scaled wrongly.
    await waitFor("the landscape screen in the panel", () =>
      run.page.evaluate<Box>(SHOWN).then((box) => (box.width > box.height ? true : undefined)),
    );
    const since = sinceNow();
    // An x of 800 lies beyond the portrait width of 412, so the point can only be reached in the
    // turned view.
    await stroke(run.page, turned, [{ x: 800, y: 100 }]);
    const touched = await waitFor("the page's touch", () =>
      consoleTexts(since()).find((text) => text.includes("touchstart")),
    );
    // A text without numbers falls back to 0,0, which is far from the target and fails the check.
    const [x = 0, y = 0] = touched.split(" ").at(-1)?.split(",").map(Number) ?? [];
    assert.ok(Math.abs(x - 800) <= 4 && Math.abs(y - 100) <= 4, touched);
  });

  it("hands frames only to the panel's own page, only while it looks, one at a time", async () => {
    // The panel's address ends in a slash after the token, so the socket's path is simply added.
    // The address's path then splits into an empty part, the token and another empty part, and the
    // token is at index 1.
    const socketUrl = `${run.url.replace(/^http/, "ws")}socket`;
    const { origin } = new URL(run.url);
    const token = new URL(run.url).pathname.split("/")[1] ?? "";
    // Resolves to the HTTP status with which the upgrade was turned down, or to 0 if the socket
    // opened, which can never equal the expected 403.
    const refused = (address: string, from: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(address, { origin: from });
        ws.once("open", () => {
          // A socket that opens could watch and steer: the test fails on it.
          ws.send(JSON.stringify({ screen: "watch" }));
          ws.send(JSON.stringify({ id: 1, command: "tap 10,10" }));
          resolve(0);
        });
        ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        // Node throws an emitter's "error" event when nobody listens, so an empty listener is
        // there to take it.
        ws.once("error", () => {});
      });
    // The two refusals differ in one thing each: first the right token with a foreign origin, then
    // the right origin with a token one character short.
    assert.equal(await refused(socketUrl, "http://evil.example"), 403);
    assert.equal(await refused(socketUrl.replace(token, token.slice(1)), origin), 403);
    assert.ok(!trace().some((entry) => entry.kind === "control" && entry.command === "tap 10,10"));

    const ws = new WebSocket(socketUrl, { origin });
    const frames: Array<{ width: number; height: number }> = [];
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: string; width: number; height: number };
      if (message.type === "frame") frames.push(message);
    });
    await new Promise((resolve) => ws.once("open", resolve));
    // That nothing arrives cannot be polled for, so these checks let a fixed time pass and then
    // count.
    const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    try {
      // The page animates all the while: what keeps frames away is the socket's own part.
      await quiet(500);
      assert.equal(frames.length, 0, "no frames before it looks");
      ws.send(JSON.stringify({ screen: "watch" }));
      await waitFor("a first frame", () => (frames.length > 0 ? true : undefined));
      await quiet(500);
      assert.equal(frames.length, 1, "no second frame before the first is drawn");
      // Reports the first frame as drawn, which is what releases the next one.
      ws.send(JSON.stringify({ screen: "drawn" }));
      await waitFor("the next frame once drawn", () => (frames.length > 1 ? true : undefined));
      ws.send(JSON.stringify({ screen: "unwatch" }));
      // A late "drawn" after "unwatch" must not start the frames again.
      ws.send(JSON.stringify({ screen: "drawn" }));
      // A frame already on its way may still arrive, so the count is taken after a short pause and
      // then has to stay the same.
      await quiet(300);
      const stopped = frames.length;
      await quiet(500);
      assert.equal(frames.length, stopped, "no frames once it has stopped looking");
    } finally {
      ws.close();
    }
  });
});
