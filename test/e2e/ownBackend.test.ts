// The command with a backend of the game's own, and without any: what the page hears, and what a
// person reads on standard error when a request finds no route, when the routes file is wrong, and
// when the backend host cannot be reached at all.
import assert from "node:assert/strict";
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PROJECT_ROOT } from "../../desktop/projectRoot.ts";
import { OPEN_INPUT, readTrace, runCommand, tempDir, waitFor } from "../desktop/support.ts";
import { freePort } from "../support/freePort.ts";
import { E2E_FIXTURES } from "./page.ts";

const dir = tempDir("e2e-own-backend");
// The certificate made for the backend stays in the test's folder.
process.env.XDG_CACHE_HOME = join(dir, "cache");
const BACKEND = "api.varnelo.example";

const ROUTES_FILE = join(dir, "backend.json");
writeFileSync(
  ROUTES_FILE,
  JSON.stringify({
    "GET /v1/puntuaciones": { status: 200, body: { puntuaciones: [] } },
    "POST /v1/puntuaciones": { status: 201, body: "guardado" },
  }),
);

const post = (id: number, path: string, metodo = "GET") =>
  `post API_CANAL ${JSON.stringify({ id, url: `https://${BACKEND}${path}`, metodo })}`;

let runs = 0;

/** Runs a console script on the console's test page, headless, to its end. */
async function runScript(lines: readonly string[], args: readonly string[], env = {}) {
  runs += 1;
  const script = join(dir, `script-${runs}.txt`);
  writeFileSync(script, `${[...lines, "quit"].join("\n")}\n`);
  const command = runCommand(
    [
      "--headless",
      "--profile",
      join(dir, `profile-${runs}`),
      "--assets",
      join(E2E_FIXTURES, "consola"),
      "--control",
      script,
      ...args,
    ],
    env,
  );
  const { code } = await command.exit;
  return { code, stderr: command.stderr() };
}

const stderrLines = (stderr: string) => stderr.split("\n").filter((line) => line !== "");

describe("--backend FILE through the command", { timeout: 90_000, concurrency: 3 }, () => {
  it("answers the page from the routes file; a request with no route gets 404 and is said once", async () => {
    const trace = join(dir, "answers.jsonl");
    const run = await runScript(
      [
        post(1, "/v1/puntuaciones"),
        'wait-for __apiResp [1,200,"{\\"puntuaciones\\":[]}"]',
        post(2, "/v1/puntuaciones", "POST"),
        'wait-for __apiResp [2,201,"guardado"]',
        post(3, "/v1/otra?x=1"),
        "wait-for __apiResp [3,404",
        post(4, "/v1/otra?x=1"),
        "wait-for __apiResp [4,404",
      ],
      ["--backend", ROUTES_FILE, "--trace", trace],
    );
    assert.equal(run.code, 0, run.stderr);
    const hint = `no route of --backend ${ROUTES_FILE} answers GET /v1/otra?x=1, so it gets 404; its routes: GET /v1/puntuaciones, POST /v1/puntuaciones`;
    assert.deepEqual(
      stderrLines(run.stderr).filter((line) => line.includes("no route")),
      [`varnelo: hint: API_CANAL: ${hint} (--no-hints silences hints)`],
    );
    const hints = readTrace(trace).filter((entry) => entry.kind === "hint");
    assert.deepEqual(hints, [{ t: hints[0]?.t, kind: "hint", channel: "API_CANAL", hint }]);
  });

  it("with --watch answers from the routes file as an editor saves it, by rename, without a restart", async () => {
    const routes = join(dir, "vigilado.json");
    const save = (body: string) => {
      writeFileSync(`${routes}.tmp`, JSON.stringify({ "GET /v1/estado": { status: 200, body } }));
      renameSync(`${routes}.tmp`, routes);
    };
    save("antes");
    const trace = join(dir, "vigilado.jsonl");
    const command = runCommand(
      [
        "--headless",
        "--profile",
        join(dir, "profile-watch"),
        "--assets",
        join(E2E_FIXTURES, "consola"),
        "--backend",
        routes,
        "--watch",
        "--trace",
        trace,
        "--control",
        "-",
      ],
      {},
      OPEN_INPUT,
    );
    const answers = () =>
      command
        .stdout()
        .split("\n")
        .filter((line) => line !== "");
    const send = async (line: string) => {
      const before = answers().length;
      command.child.stdin?.write(`${line}\n`);
      return waitFor(`the answer to ${line}`, () => answers()[before], 40_000);
    };
    try {
      assert.equal(await send(post(1, "/v1/estado")), "ok");
      assert.match(await send('wait-for __apiResp [1,200,"antes"]'), /^ok/);
      save("después");
      await waitFor("the routes read again", () =>
        readTrace(trace).some((entry) => entry.kind === "watch" && entry.applied === "routes")
          ? true
          : undefined,
      );
      assert.equal(await send(post(2, "/v1/estado")), "ok");
      assert.match(await send('wait-for __apiResp [2,200,"después"]'), /^ok/, command.stderr());
    } finally {
      command.child.stdin?.end("quit\n");
      await command.exit;
    }
  });

  it("a routes file that cannot be used stops the start with a usage error naming the line and key", async () => {
    const bad = join(dir, "mal.json");
    writeFileSync(bad, '{\n  "GET /v1/a": { "status": 200 },\n  "GET /v1/b": { "estado": 200 }\n}');
    const cases = [
      {
        args: ["--backend", bad],
        line: `varnelo: --backend ${bad}:3: "GET /v1/b": no field "estado"; the fields are status, headers, body, delay, fail`,
      },
      {
        args: ["--backend", join(dir, "no-esta.json")],
        line: `varnelo: --backend ${join(dir, "no-esta.json")}: no such file`,
      },
    ];
    for (const { args, line } of cases) {
      const run = await runScript([], args);
      assert.deepEqual(
        { code: run.code, lines: stderrLines(run.stderr) },
        { code: 2, lines: [line] },
      );
    }
  });
});

describe("a backend that cannot start", { timeout: 90_000 }, () => {
  it("a certificate folder that cannot be made ends the run with one line that says why", async () => {
    // A file where the cache folder should be: not even root can make a folder inside it.
    const cache = join(dir, "cache-is-a-file");
    writeFileSync(cache, "");
    const run = await runScript(
      [post(1, "/v1/puntuaciones"), "wait-for __apiResp [1,"],
      ["--backend", ROUTES_FILE],
      { XDG_CACHE_HOME: cache },
    );
    const said = stderrLines(run.stderr).filter((line) => !line.startsWith("varnelo: running"));
    assert.equal(run.code, 1, run.stderr);
    assert.equal(said.length, 1, run.stderr);
    assert.match(
      said[0] ?? "",
      new RegExp(
        `^varnelo: --backend \\S+backend\\.json: the backend could not start: the certificate folder ${cache}/varnelo/backend cannot be made or written to by this user \\(ENOTDIR.*\\): .* or remove it$`,
      ),
    );
  });
});

describe("a backend host that cannot be reached", { timeout: 90_000, concurrency: 3 }, () => {
  const twoRequests = [
    post(1, "/v1/puntuaciones"),
    "wait-for __apiResp [1,0",
    post(2, "/v1/puntuaciones"),
    "wait-for __apiResp [2,0",
  ];
  const waysOut = /--backend FILE.*--connect-to|--connect-to.*--backend FILE/;

  for (const { name, args } of [
    { name: "without a trace", args: [] },
    { name: "with a trace to a file", args: ["--trace", join(dir, "unreachable.jsonl")] },
  ]) {
    it(`is said once on standard error, ${name}, with the ways out`, async () => {
      // The backend host's name is one that no resolver answers (.example is reserved for that).
      const run = await runScript(twoRequests, args);
      assert.equal(run.code, 0, run.stderr);
      const said = stderrLines(run.stderr).filter((line) => line.includes("cannot be reached"));
      assert.equal(said.length, 1, run.stderr);
      assert.match(
        said[0] ?? "",
        new RegExp(
          `^varnelo: the backend host ${BACKEND} cannot be reached, so the page's requests get status 0 \\(getaddrinfo (ENOTFOUND|EAI_AGAIN) ${BACKEND}\\)`,
        ),
      );
      assert.match(said[0] ?? "", waysOut);
    });
  }

  it("through a --connect-to whose address refuses: the address is named, and --backend", async () => {
    const port = await freePort();
    const run = await runScript(twoRequests, ["--connect-to", `${BACKEND}:443:127.0.0.1:${port}`]);
    assert.equal(run.code, 0, run.stderr);
    const said = stderrLines(run.stderr).filter((line) => line.includes("cannot be reached"));
    assert.deepEqual(said, [
      `varnelo: the backend host ${BACKEND}:443 cannot be reached at 127.0.0.1:${port}, where --connect-to sends it, so the page's requests get status 0 (connect ECONNREFUSED 127.0.0.1:${port}): start the server there, or leave out that --connect-to and answer from a routes file with --backend FILE (see ${join(PROJECT_ROOT, "docs", "backend.md")})`,
    ]);
  });
});
