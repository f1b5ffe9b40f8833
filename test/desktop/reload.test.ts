// A reload keeps the browser: the game screen is created again as a fresh start of the app in the
// same browser page, so the DevTools endpoint keeps its port and a client attached to the page
// stays attached and sees the new document; a style sheet change alone reaches the running page.
import assert from "node:assert/strict";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { DevToolsClient, ENDPOINT_LINE, endpointPort, listTargets } from "./devtoolsClient.ts";
import { FIXTURES, pageLoads, readTrace, runCommand, tempDir, waitFor } from "./support.ts";

const ENDPOINT_LINES = new RegExp(ENDPOINT_LINE, "g");
const dir = tempDir("reload");

describe("--watch with --inspect=0", { timeout: 60_000 }, () => {
  it("applies a style sheet to the running page, and reloads in the same browser page", async () => {
    const assets = join(dir, "game");
    cpSync(join(FIXTURES, "recarga"), assets, { recursive: true });
    const www = join(assets, "assets", "www");
    const trace = join(dir, "trace.jsonl");
    const command = runCommand([
      "--headless",
      "--watch",
      "--inspect=0",
      "--assets",
      assets,
      "--profile",
      join(dir, "profile"),
      "--trace",
      trace,
    ]);
    let client: DevToolsClient | undefined;
    try {
      const loads = () => pageLoads(trace);
      await waitFor("the page's load", () => (loads().length === 1 ? true : undefined));
      const port = await endpointPort(command.stderr);
      const game = async () =>
        (await listTargets(port)).filter((target) => target.url.endsWith("/www/index.html"));
      const [page] = await game();
      assert.ok(page, "the endpoint lists the game's page");
      client = new DevToolsClient(page.webSocketDebuggerUrl);
      await client.open;
      const firstDocument = await client.evaluate("performance.timeOrigin");

      writeFileSync(join(www, "estilo.css"), "body { margin: 0; background: rgb(1, 2, 3); }\n");
      await waitFor("the style sheet applied", () =>
        readTrace(trace).some((entry) => entry.kind === "watch" && entry.applied === "stylesheet")
          ? true
          : undefined,
      );
      assert.deepEqual(
        {
          background: await client.evaluate("getComputedStyle(document.body).backgroundColor"),
          sameDocument: (await client.evaluate("performance.timeOrigin")) === firstDocument,
          loads: loads().length,
        },
        { background: "rgb(1, 2, 3)", sameDocument: true, loads: 1 },
      );

      const html = join(www, "index.html");
      writeFileSync(html, readFileSync(html, "utf8").replace("<p>recarga", "<p>cambiada"));
      await waitFor("the reloaded page's load", () => (loads().length === 2 ? true : undefined));
      assert.deepEqual(
        {
          stillAttached: client.attached,
          text: await client.evaluate("document.body.innerText.trim()"),
          newDocument: (await client.evaluate("performance.timeOrigin")) !== firstDocument,
          samePage: (await game()).map((target) => target.id),
          endpointLines: [...command.stderr().matchAll(ENDPOINT_LINES)].length,
          lifecycle: readTrace(trace).flatMap((entry) =>
            entry.kind === "lifecycle" ? [entry.event] : [],
          ),
          watched: readTrace(trace).flatMap((entry) =>
            entry.kind === "watch" ? [`${entry.file} ${entry.applied}`] : [],
          ),
        },
        {
          stillAttached: true,
          text: "cambiada",
          newDocument: true,
          samePage: [page.id],
          endpointLines: 1,
          lifecycle: ["registered", "initialised", "loaded", "teardown", "initialised", "loaded"],
          watched: ["assets/www/estilo.css stylesheet", "assets/www/index.html reload"],
        },
      );
      assert.match(
        command.stderr(),
        /estilo\.css changed: 1 style sheet\(s\) of the page replaced/,
      );
    } finally {
      client?.close();
      command.child.kill("SIGTERM");
      assert.equal((await command.exit).code, 0, command.stderr());
    }
  });
});
