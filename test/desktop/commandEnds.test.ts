// The command always ends when told to, and what it writes failing ends only that writing: a
// trace pipe whose reader has gone, a trace file that fails, a console command that the browser
// never answers.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, it } from "node:test";
import { INPUT_PATIENCE_MS } from "../../desktop/console/pageInput.ts";
import { FIXTURES, runCommand, tempDir, waitFor } from "./support.ts";

/** The most an end may take after SIGTERM: the browser's close, the trace's last lines. */
const END_PATIENCE_MS = 5000;
const PAGE = join(FIXTURES, "esquema-desconocido");

async function endsAtSigterm(run: ReturnType<typeof runCommand>): Promise<number | null> {
  run.child.kill("SIGTERM");
  const exit = await Promise.race([
    run.exit,
    new Promise<null>((resolve) => setTimeout(resolve, END_PATIENCE_MS, null)),
  ]);
  if (exit === null) run.child.kill("SIGKILL");
  assert.ok(exit !== null, `no exit within ${END_PATIENCE_MS} ms of SIGTERM: ${run.stderr()}`);
  return exit.code;
}

describe("an end the command is told of", { timeout: 120_000 }, () => {
  it("comes after the reader of a --trace - pipe has gone, and the game ran on meanwhile", async () => {
    const dir = tempDir("pipe");
    const shot = join(dir, "after.png");
    const script = `wait 1000\nscreenshot ${shot}\n`;
    const run = runCommand(
      [
        "--headless",
        "--assets",
        PAGE,
        "--profile",
        join(dir, "profile"),
        "--trace",
        "-",
        "--control",
        "-",
      ],
      {},
      script,
    );
    // As `| head -2` does: two lines read, then the pipe closed.
    await waitFor("two trace lines", () =>
      run.stderr().split("\n").length > 2 ? true : undefined,
    );
    run.child.stderr?.destroy();
    await waitFor("the screenshot taken after the pipe closed", () =>
      existsSync(shot) ? true : undefined,
    );
    assert.equal(await endsAtSigterm(run), 0);
  });

  it("comes after a link to an unknown scheme: the next tap is taken or fails in time, and SIGTERM ends a run", async () => {
    // After such a link Chromium holds the page's input in some runs and not in others.
    const dir = tempDir("held");
    const args = ["--headless", "--assets", PAGE, "--profile", join(dir, "profile")];
    const scripted = runCommand(
      [...args, "--control", "-"],
      {},
      "tap #raro\nwait 300\ntap #boton\nquit\n",
    );
    // The third tap may be answered at once: the first two answers are what is waited for.
    await waitFor("the first tap and wait", () =>
      scripted.stdout().startsWith("ok\nok\n") ? true : undefined,
    );
    const exit = await Promise.race([
      scripted.exit,
      new Promise<null>((resolve) =>
        setTimeout(resolve, INPUT_PATIENCE_MS + END_PATIENCE_MS, null),
      ),
    ]);
    if (exit === null) scripted.child.kill("SIGKILL");
    assert.ok(exit !== null, `the tap was waited for beyond its limit: ${scripted.stdout()}`);
    if (exit.code === 0) assert.equal(scripted.stdout(), "ok\nok\nok\nok\n");
    else {
      assert.equal(exit.code, 1, scripted.stderr());
      assert.match(scripted.stdout(), /^ok\nok\nerror: the browser did not take the touch within/);
      assert.match(scripted.stderr(), /line 3: tap #boton: .*reload starts the game again/);
    }

    const waiting = runCommand(
      [...args, "--control", "-"],
      {},
      "tap #raro\nwait 300\ntap #boton\nwait 60000\n",
    );
    try {
      await waitFor("the first tap and wait", () =>
        waiting.stdout().startsWith("ok\nok\n") ? true : undefined,
      );
      assert.equal(await endsAtSigterm(waiting), 0);
    } finally {
      // A run left going would hold the test's process, and the suite, open.
      waiting.child.kill("SIGKILL");
    }
  });

  it("comes after a trace file failed, which said so once while the game ran on", async () => {
    const dir = tempDir("full");
    const shot = join(dir, "after.png");
    const run = runCommand(
      [
        "--headless",
        "--assets",
        PAGE,
        "--profile",
        join(dir, "profile"),
        "--trace",
        "/dev/full",
        "--control",
        "-",
      ],
      {},
      `wait 1000\nscreenshot ${shot}\nquit\n`,
    );
    const exit = await run.exit;
    assert.equal(exit.code, 0, run.stderr());
    assert.ok(existsSync(shot));
    const said = run
      .stderr()
      .split("\n")
      .filter((line) => line.includes("/dev/full has ended"));
    assert.equal(said.length, 1, run.stderr());
    assert.match(said[0] ?? "", /no space left on device/);
  });

  it("comes by itself once --screenshot is written, when no console script runs", async () => {
    const dir = tempDir("shot");
    const shot = join(dir, "pantalla.png");
    const run = runCommand([
      "--headless",
      "--assets",
      PAGE,
      "--profile",
      join(dir, "profile"),
      "--screenshot",
      shot,
    ]);
    const exit = await run.exit;
    assert.equal(exit.code, 0, run.stderr());
    assert.ok(existsSync(shot));
    assert.match(run.stderr(), /screenshot written to .*pantalla\.png\n/);
  });

  it("comes after a foreign frame's tap sent the top away and the game came back, its taps still taken", async (t) => {
    // A frame of another origin whose whole area is a link that sends the top to about:blank.
    const frames = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(
        '<body style="margin:0"><a href="about:blank" target="_top" style="display:block;height:100vh">x</a></body>',
      );
    });
    await new Promise<void>((resolve) => frames.listen(0, "127.0.0.1", resolve));
    t.after(() => frames.close());
    const { port } = frames.address() as AddressInfo;
    const dir = tempDir("frame");
    const www = join(dir, "game", "assets", "www");
    mkdirSync(www, { recursive: true });
    writeFileSync(
      join(www, "index.html"),
      `<!doctype html><title>Marco</title><body style="margin:0">
<iframe id="marco" src="http://127.0.0.1:${port}/" style="display:block;width:300px;height:200px;border:0"></iframe>
<button type="button" id="boton" style="display:block;height:100px" onclick="console.log('pulsado')">b</button>
<script>console.log("lista")</script>`,
    );
    const script =
      "wait-for lista\nwait 300\ntap #marco\ntap #boton\nwait-for pulsado\nwait 60000\n";
    const run = runCommand(
      [
        "--headless",
        "--assets",
        join(dir, "game"),
        "--profile",
        join(dir, "profile"),
        "--control",
        "-",
      ],
      {},
      script,
    );
    try {
      await waitFor("the taps", () => (run.stdout() === "ok\nok\nok\nok\nok\n" ? true : undefined));
      assert.equal(await endsAtSigterm(run), 0);
    } finally {
      run.child.kill("SIGKILL");
    }
  });
});
