// The DevTools endpoint of --inspect: printed at start, answering on 127.0.0.1 and on no other
// address, and refused rather than moved elsewhere when its port is taken or cannot be had.
import assert from "node:assert/strict";
import { get } from "node:http";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { findChromium, launchChromium } from "../../desktop/webview/chromium.ts";
import { watchEndpoint } from "../../desktop/webview/inspect.ts";
import { needsRootsPortClosed, ROOTS_PORT } from "../support/user.ts";
import { within } from "../support/waits.ts";
import { ENDPOINT_LINE, endpointPort } from "./devtoolsClient.ts";
import { FIXTURES, runCommand, tempDir, waitFor } from "./support.ts";

const dir = tempDir("inspect");
const ROOTS_PORT_SKIP = await needsRootsPortClosed();
const running: ReturnType<typeof runCommand>[] = [];
after(async () => {
  for (const command of running) command.child.kill("SIGTERM");
  await Promise.all(running.map((command) => command.exit));
});

function inspect(port: string) {
  const command = runCommand([
    "--headless",
    "--assets",
    join(FIXTURES, "bridge"),
    "--profile",
    join(dir, `profile-${running.length}`),
    `--inspect=${port}`,
  ]);
  running.push(command);
  return command;
}

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve(JSON.parse(body)));
    }).on("error", reject);
  });
}

/** Whether something accepts connections at this address and port. */
function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("--inspect", { timeout: 60_000 }, () => {
  it("prints the endpoint, which lists the game's page on 127.0.0.1 and on no other address", async () => {
    const command = inspect("0");
    const port = await endpointPort(command.stderr);
    // The endpoint listens before the game's page has loaded.
    await waitFor("the game's page among the targets", async () => {
      const targets = (await getJson(`http://127.0.0.1:${port}/json/list`)) as { url: string }[];
      return targets.some((target) =>
        target.url.endsWith("androidplatform.net/assets/www/index.html"),
      )
        ? true
        : undefined;
    });
    assert.deepEqual(
      {
        loopback: await answers("127.0.0.1", port),
        otherLoopback: await answers("127.0.0.2", port),
        ipv6: await answers("::1", port),
      },
      { loopback: true, otherLoopback: false, ipv6: false },
    );
  });

  it("ends the game with one line when its port is taken on 127.0.0.1", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const address = taken.address();
      assert.ok(address !== null && typeof address === "object");
      const command = inspect(String(address.port));
      assert.equal((await command.exit).code, 1);
      assert.match(
        command.stderr(),
        new RegExp(
          `port ${address.port} is taken on 127\\.0\\.0\\.1 .*choose another with --inspect=PORT`,
        ),
      );
      assert.doesNotMatch(command.stderr(), ENDPOINT_LINE);
    } finally {
      taken.close();
    }
  });

  it("ends the game with one line when no loopback address takes its port: one of root's", {
    skip: ROOTS_PORT_SKIP,
  }, async () => {
    const command = inspect(String(ROOTS_PORT));
    assert.equal((await command.exit).code, 1);
    assert.match(
      command.stderr(),
      /the DevTools endpoint cannot listen on the port of --inspect \(below 1024 only root may, or another program holds it\): choose another with --inspect=PORT/,
    );
    assert.doesNotMatch(command.stderr(), ENDPOINT_LINE);
  });

  it("finds the endpoint for a watch that begins after the browser announced it", async () => {
    const browser = launchChromium({
      executable: findChromium(undefined),
      profileDir: join(dir, "late-watch"),
      headless: true,
      inspectPort: 0,
    });
    try {
      // The command launches the browser before it has loaded the rest, so its watch may be late.
      await within(
        "the browser's endpoint line",
        new Promise<void>((resolve) =>
          browser.onStderrLine((line) => {
            if (line.startsWith("DevTools listening on ")) resolve();
          }),
        ),
      );
      const endpoint = await within("the endpoint, for a late watch", watchEndpoint(browser));
      assert.match(endpoint.webSocket, /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
    } finally {
      await browser.close();
    }
  });

  it("refuses a port that is not one", async () => {
    // With a profile of its own: were the options read in another order, no real one is touched.
    const command = runCommand(["--profile", join(dir, "refused"), "--inspect=http"]);
    assert.equal((await command.exit).code, 2);
    assert.match(command.stderr(), /--inspect=http: the port must be a number from 0 to 65535/);
  });
});
