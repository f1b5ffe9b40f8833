// Each game in a profile of its own, through the command without --profile: every game, and the
// demo, once ran in one shared profile at one origin, so one game's storage, cookies and service
// workers showed in another, and a second shell failed with the profile "in use".
import assert from "node:assert/strict";
import { cpSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { readTrace, runCommand, tempDir } from "../desktop/support.ts";

const FIXTURE = fileURLToPath(new URL("./fixtures/perfil/", import.meta.url));
const dir = tempDir("game-profiles");
after(() => rmSync(dir, { recursive: true, force: true }));
/** Where the profiles go, and a home of the test's own, so that the user's stay untouched. */
const env = { XDG_CACHE_HOME: join(dir, "cache"), XDG_DATA_HOME: join(dir, "data"), HOME: dir };
const SCRIPT = "wait-for guardado\nquit\n";

function game(name: string): string {
  const root = join(dir, name);
  cpSync(FIXTURE, root, { recursive: true });
  writeFileSync(join(root, "assets", "www", "nombre.txt"), name);
  return root;
}

/** One run of the game without --profile: what its page saw of earlier runs. */
async function run(root: string, label: string): Promise<string> {
  const trace = join(dir, `${label}.jsonl`);
  const command = runCommand(
    ["--headless", "--control", "-", "--assets", root, "--trace", trace],
    env,
    SCRIPT,
  );
  const { code } = await command.exit;
  assert.equal(code, 0, command.stderr());
  const seen = readTrace(trace).find(
    (entry) => entry.kind === "console" && entry.text.startsWith("visto "),
  );
  assert.ok(seen?.kind === "console", `${label}: the page said what it saw`);
  return seen.text;
}

describe("a profile for each game", { timeout: 90_000 }, () => {
  it("keeps two games apart, at the same time too, and each game's data across runs", async () => {
    const [uno, dos] = [game("uno"), game("dos")];
    const first = await Promise.all([run(uno, "uno-1"), run(dos, "dos-1")]);
    assert.deepEqual(first, ["visto nada nada nada", "visto nada nada nada"]);
    assert.deepEqual(await Promise.all([run(uno, "uno-2"), run(dos, "dos-2")]), [
      "visto uno juego=uno uno",
      "visto dos juego=dos dos",
    ]);
    assert.equal(readdirSync(join(env.XDG_CACHE_HOME, "varnelo", "profiles")).length, 2);
  });
});
