// The desktop launcher with real processes: the address as the one argument, no shell, and a
// failure that is traced and reaches whoever holds the promise.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createLauncher, LaunchError } from "../../desktop/launcher.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { FIXTURES, tempDir } from "./support.ts";

const EXTERNAL = { mode: "externalApplication", headers: {} } as const;
/** Longer than Linux lets one argument be (128 KiB). */
const TOO_LONG = `https://example.com/${"a".repeat(200_000)}`;

describe("launcher", () => {
  it("completes and traces the launch when the command takes the address", async () => {
    const trace = memoryTrace();
    const url = "https://example.com/";
    await createLauncher({ command: "true", trace }).launch(url, EXTERNAL);
    assert.deepEqual(trace.entries, [{ kind: "launch", url }]);
  });

  const failures = [
    {
      name: "a command that exits non-zero",
      command: "false",
      url: "https://example.com/",
      why: /exited with status 1/,
    },
    {
      name: "a command that does not exist",
      command: "/no/such/opener",
      url: "https://example.com/",
      why: /could not start \(spawn \/no\/such\/opener ENOENT\)/,
    },
    {
      name: "an address too long for an argument",
      command: "true",
      url: TOO_LONG,
      why: /could not start \(spawn E2BIG\)/,
    },
  ];
  for (const { name, command, url, why } of failures) {
    it(`fails for ${name}, with a trace entry that says why`, async () => {
      const trace = memoryTrace();
      const error = await createLauncher({ command, trace })
        .launch(url, EXTERNAL)
        .then(
          () => assert.fail("launched"),
          (reason: unknown) => reason,
        );
      assert.ok(error instanceof LaunchError);
      assert.match(error.message, why);
      assert.ok(error.message.length < 500, "the error names a long address shortened");
      const [started, failed, ...rest] = trace.entries;
      assert.equal(started?.kind, "launch");
      assert.equal(failed?.kind === "launch" && failed.error, error.message);
      assert.deepEqual(rest, []);
    });
  }

  it("hands the address over as one argument that no shell reads", async () => {
    const file = join(tempDir("launcher"), "launches.txt");
    process.env.VARNELO_TEST_LAUNCHES = file;
    const url = "https://example.com/a b?c=1;touch /tmp/varnelo-pwned&d=$(id)";
    const launcher = createLauncher({
      command: join(FIXTURES, "registrar-lanzamiento"),
      trace: memoryTrace(),
    });
    await launcher.launch(url, EXTERNAL);
    assert.equal(readFileSync(file, "utf8"), `${url}\n`);
  });
});
