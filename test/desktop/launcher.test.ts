// The desktop launcher with real processes: the address as the one argument, no shell, and the
// outcome from the exit status.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createLauncher } from "../../desktop/launcher.ts";
import { memoryTrace } from "../../desktop/trace.ts";
import { FIXTURES, tempDir } from "./support.ts";

const EXTERNAL = { mode: "externalApplication", headers: {} } as const;

describe("launcher", () => {
  const cases = [
    { name: "a command that takes the address", command: "true", opened: true },
    { name: "a command that fails", command: "false", opened: false },
    { name: "a command that does not exist", command: "/no/such/opener", opened: false },
  ];
  for (const { name, command, opened } of cases) {
    it(`answers ${opened} for ${name}, and traces the launch`, async () => {
      const trace = memoryTrace();
      const url = "https://example.com/";
      assert.equal(await createLauncher({ command, trace }).launch(url, EXTERNAL), opened);
      assert.deepEqual(trace.entries, [{ kind: "launch", url }]);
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
    assert.equal(await launcher.launch(url, EXTERNAL), true);
    assert.equal(readFileSync(file, "utf8"), `${url}\n`);
  });
});
