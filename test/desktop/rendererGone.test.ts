// A renderer that dies, crashed or killed, is survived: traced with why, told in one line, and the
// game screen created again in the same browser; the third death within a minute ends the command.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { DevToolsClient, endpointPort, listTargets } from "./devtoolsClient.ts";
import { FIXTURES, pageLoads, readTrace, runCommand, tempDir, waitFor } from "./support.ts";

const dir = tempDir("renderer-gone");

/** The renderer processes among the descendants of this process. */
function renderers(ancestor: number): number[] {
  const parents = new Map<number, number>();
  const commandLines = new Map<number, string>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      commandLines.set(Number(name), readFileSync(`/proc/${name}/cmdline`, "utf8"));
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number): boolean => {
    const parent = parents.get(pid);
    return parent === ancestor || (parent !== undefined && parent > 1 && descends(parent));
  };
  return [...parents.keys()].filter(
    (pid) => descends(pid) && commandLines.get(pid)?.includes("--type=renderer"),
  );
}

describe("the page's renderer dies", { timeout: 60_000 }, () => {
  it("creates the game screen again, twice, and ends the command at the third death within a minute", async () => {
    const trace = join(dir, "trace.jsonl");
    const command = runCommand([
      "--headless",
      "--inspect=0",
      "--assets",
      join(FIXTURES, "recarga"),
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
      const page = (await listTargets(port)).find((target) => target.url.endsWith("index.html"));
      assert.ok(page);
      client = new DevToolsClient(page.webSocketDebuggerUrl);
      await client.open;
      void client.call("Page.crash");
      await waitFor("the page loaded again after the crash", () =>
        loads().length === 2 ? true : undefined,
      );
      const pid = command.child.pid ?? 0;
      for (const renderer of renderers(pid)) process.kill(renderer, "SIGKILL");
      await waitFor("the page loaded again after the kill", () =>
        loads().length === 3 ? true : undefined,
      );
      for (const renderer of renderers(pid)) process.kill(renderer, "SIGKILL");
      const { code } = await command.exit;
      assert.deepEqual(
        {
          code,
          gone: readTrace(trace).flatMap((entry) =>
            entry.kind === "rendererGone" ? [entry.reason] : [],
          ),
          lines: command
            .stderr()
            .split("\n")
            .filter((line) => line.includes("the game's renderer")),
        },
        {
          code: 1,
          gone: ["crashed", "killed", "killed"],
          lines: [
            "varnelo: the game's renderer crashed: the game screen is created again",
            "varnelo: the game's renderer was killed: the game screen is created again",
            "varnelo: the game's renderer was killed, 3 deaths within 60 s: the game has ended instead of starting again",
          ],
        },
      );
    } finally {
      client?.close();
      command.child.kill("SIGTERM");
      await command.exit;
    }
  });
});
