// The varnelo command end to end: its options, its exits, and a page whose links, download and
// web storage are read back from the bridge trace and from what the launcher was given.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { TRACE_TEXT_LIMIT } from "../../desktop/trace/traceHygiene.ts";
import { needsUser, readOnlyPlaces } from "../support/user.ts";
import { FIXTURES, pageLoads, readTrace, runCommand, tempDir, waitFor } from "./support.ts";

const EXIT_USAGE = 2;
const EXIT_START_FAILURE = 1;

/** The pid of the process that `parent` started with this profile folder, if there is one. */
function browserOf(parent: number, profile: string): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's pid follows the command name, which is in parentheses and may hold blanks.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (ppid === parent && args.includes(`--user-data-dir=${profile}`)) return Number(entry);
    } catch {
      // The process has ended meanwhile.
    }
  }
  return undefined;
}

/** The command on the bridge fixture, once its page has loaded, with a way to signal its browser. */
async function loadedGame(name: string, extra: readonly string[]) {
  const dir = tempDir(name);
  const profile = join(dir, "profile");
  const trace = join(dir, "trace.jsonl");
  const command = runCommand([
    "--headless",
    // The fixture's odd messages are on purpose: no hints about them.
    "--no-hints",
    ...extra,
    "--assets",
    join(FIXTURES, "bridge"),
    "--profile",
    profile,
    "--trace",
    trace,
  ]);
  const lifecycle = () =>
    readTrace(trace).flatMap((entry) => (entry.kind === "lifecycle" ? [entry.event] : []));
  await waitFor("the page to load", () => (lifecycle().includes("loaded") ? true : undefined));
  const pid = command.child.pid;
  assert.ok(pid !== undefined);
  const signalBrowser = async (signal: NodeJS.Signals) =>
    process.kill(await waitFor("the browser process", () => browserOf(pid, profile)), signal);
  return { command, lifecycle, signalBrowser };
}

describe("command line", () => {
  const launcherFile = join(FIXTURES, "registrar-lanzamiento");
  const readOnly = readOnlyPlaces().folder;
  const cases: Array<{
    args: string[];
    env?: NodeJS.ProcessEnv;
    code: number;
    line: RegExp;
    skip?: string | false;
  }> = [
    { args: ["--colour"], code: EXIT_USAGE, line: /Unknown option '--colour'/ },
    { args: ["--headless", "--headed"], code: EXIT_USAGE, line: /exclude each other/ },
    {
      args: ["--assets", "/no/such/folder"],
      code: EXIT_USAGE,
      line: /--assets \/no\/such\/folder: no such folder/,
    },
    {
      args: ["--assets", join(FIXTURES, "vacio")],
      code: EXIT_USAGE,
      line: /vacio: no page at \/.*\/vacio\/assets\/www\/index\.html/,
    },
    { args: ["--assets", launcherFile], code: EXIT_USAGE, line: /registrar-lanzamiento is a file/ },
    {
      args: ["--trace", "/no/such/dir/trace.jsonl"],
      code: EXIT_USAGE,
      line: /--trace \/no\/such\/dir\/trace\.jsonl: no folder \/no\/such\/dir to write it in/,
    },
    {
      args: ["--screenshot", "/no/such/dir/pantalla.png"],
      code: EXIT_USAGE,
      line: /--screenshot \/no\/such\/dir\/pantalla\.png: no folder \/no\/such\/dir/,
    },
    { args: ["--screenshot", FIXTURES], code: EXIT_USAGE, line: /is a folder: name the file/ },
    {
      args: ["--trace", join(readOnly, "traza.jsonl")],
      code: EXIT_USAGE,
      line: /--trace \S+traza\.jsonl: the folder \S+ cannot be written to by this user: name a file in a folder of your own/,
      skip: needsUser("root may write any folder"),
    },
    { args: ["--profile", launcherFile], code: EXIT_USAGE, line: /--profile .* is a file/ },
    {
      args: ["--connect-to", "api.varnelo.example:443"],
      code: EXIT_USAGE,
      line: /HOST:PORT:ADDRESS:PORT/,
    },
    { args: ["--location", "satelite"], code: EXIT_USAGE, line: /location "satelite"/ },
    { args: ["--size", "412"], code: EXIT_USAGE, line: /--size 412: expected WIDTHxHEIGHT/ },
    { args: ["--size", "100x892"], code: EXIT_USAGE, line: /each from 200 to 4000/ },
    { args: ["--device", "tablet"], code: EXIT_USAGE, line: /--device tablet: expected phone/ },
    { args: ["--dpr", "0.5"], code: EXIT_USAGE, line: /--dpr 0\.5: expected a number from 1/ },
    {
      args: ["--device", "desktop", "--dpr", "2"],
      code: EXIT_USAGE,
      line: /--device desktop has not/,
    },
    {
      args: ["--locale", "no es"],
      code: EXIT_USAGE,
      line: /--locale no es: expected a language tag/,
    },
    {
      args: ["--control", "/no/such.txt"],
      code: EXIT_USAGE,
      line: /--control \/no\/such.txt: no such file/,
    },
    {
      args: ["--control", FIXTURES],
      code: EXIT_USAGE,
      line: /--control \S+ is a folder: give a script file, a FIFO, or - for standard input$/,
    },
    { args: ["--headless", "--devtools"], code: EXIT_USAGE, line: /--devtools .* use --inspect/ },
    { args: ["--devtools"], code: EXIT_USAGE, line: /there is no display: use --inspect/ },
    { args: ["--ca", "/no/such.pem"], code: EXIT_USAGE, line: /--ca \/no\/such.pem: no such file/ },
    {
      args: ["--chromium", "/no/such/chromium"],
      code: EXIT_START_FAILURE,
      line: /Chromium not found at \/no\/such\/chromium/,
    },
    {
      args: [],
      env: { PATH: "/nonexistent" },
      code: EXIT_START_FAILURE,
      line: /install the Debian package chromium/,
    },
  ];
  for (const { args, env, code, line, skip } of cases) {
    it(`${args.join(" ") || `PATH=${env?.PATH}`}: exit ${code} with one line, before the browser starts`, {
      skip,
    }, async () => {
      // A browser would have made its profile folder; the start stops before that.
      const profile = join(tempDir("refused"), "profile");
      const withProfile = args.includes("--profile") ? args : [...args, "--profile", profile];
      const run = runCommand(withProfile, env);
      assert.equal((await run.exit).code, code);
      const lines = run.stderr().trimEnd().split("\n");
      assert.equal(lines.length, 1, run.stderr());
      assert.match(lines[0] ?? "", line);
      assert.equal(existsSync(profile), false, "the profile folder was made");
    });
  }

  it("refuses a profile that a running shell holds, and names --profile", async () => {
    const dir = tempDir("in-use");
    const profile = join(dir, "profile");
    const trace = join(dir, "trace.jsonl");
    const first = runCommand(["--headless", "--profile", profile, "--trace", trace]);
    try {
      await waitFor("the first shell's page", () =>
        pageLoads(trace).length > 0 ? true : undefined,
      );
      const second = runCommand(["--headless", "--profile", profile]);
      assert.equal((await second.exit).code, EXIT_START_FAILURE);
      const lines = second.stderr().trimEnd().split("\n");
      assert.equal(lines.length, 1, second.stderr());
      assert.match(
        lines[0] ?? "",
        /^varnelo: --profile .*profile is in use by another running shell or browser \(process \d+\).*--profile DIR$/,
      );
    } finally {
      first.child.kill("SIGTERM");
    }
    assert.equal((await first.exit).code, 0, first.stderr());
  });

  it("--help and --version answer on standard output", async () => {
    const help = runCommand(["--help"]);
    assert.equal((await help.exit).code, 0);
    for (const option of [
      "--assets",
      "--headless",
      "--chromium",
      "--profile",
      "--location",
      "--speech-out",
      "--launcher",
      "--connect-to",
      "--ca",
      "--trace",
      "--trace-kinds",
      "--no-hints",
      "varnelo conformance",
      "--screenshot",
      "--size",
      "--control",
      "--watch",
      "--inspect",
      "--devtools",
      "wait-for TEXT",
    ]) {
      assert.ok(help.stdout().includes(option), option);
    }
    const guides = /The guides, in (\S+):\n((?: {2}.*\n?)+)/.exec(help.stdout());
    assert.ok(guides, "--help says where the guides are");
    for (const [guide] of (guides[2] ?? "").matchAll(/\w+\.md/g)) {
      assert.ok(existsSync(join(guides[1] ?? "", guide)), `${guide} is in ${guides[1]}`);
    }
    const version = runCommand(["--version"]);
    assert.equal((await version.exit).code, 0);
    assert.match(version.stdout(), /^varnelo \d+\.\d+\.\d+\n$/);
  });
});

describe("a game page run by the command", () => {
  it("launches web links and the download, prevents mailto, allows another asset, keeps web storage, and ends at SIGTERM", async () => {
    const dir = tempDir("command");
    const home = join(dir, "home");
    const launches = join(dir, "launches.txt");
    const profile = join(dir, "profile");
    const runOnce = async (run: number) => {
      const trace = join(dir, `trace-${run}.jsonl`);
      const command = runCommand(
        [
          "--headless",
          "--assets",
          join(FIXTURES, "paseo"),
          "--profile",
          profile,
          "--trace",
          trace,
          "--launcher",
          join(FIXTURES, "registrar-lanzamiento"),
        ],
        // The sound library keeps its runtime folder by HOME's configuration; without one it
        // would make a new one in the temporary directory.
        { HOME: home, VARNELO_TEST_LAUNCHES: launches, PULSE_RUNTIME_PATH: join(dir, "pulse") },
      );
      const messages = () =>
        readTrace(trace).flatMap((entry) => (entry.kind === "message" ? [entry.text] : []));
      await waitFor("the other asset page", () => (messages().includes("otra") ? true : undefined));
      command.child.kill("SIGTERM");
      const exit = await command.exit;
      return { exit, messages: messages(), entries: readTrace(trace), stderr: command.stderr() };
    };

    const first = await runOnce(1);
    assert.deepEqual(first.exit, { code: 0, signal: null }, first.stderr);
    assert.deepEqual(first.messages, ["visitas:0", "sigo-aqui:index.html", "otra"]);
    const events = first.entries.flatMap((entry) =>
      entry.kind === "lifecycle" ? [entry.event] : [],
    );
    assert.deepEqual(events, ["registered", "initialised", "loaded", "loaded", "teardown"]);
    assert.deepEqual(readFileSync(launches, "utf8").trim().split("\n"), [
      "https://example.com/a?b=1",
      "http://example.com/",
      "http://127.0.0.1:9/partida.zip",
    ]);
    const decisions = first.entries.flatMap((entry) =>
      entry.kind === "navigation" ? [`${entry.decision} ${entry.url}`] : [],
    );
    assert.ok(
      decisions.includes("allow http://127.0.0.1:9/marco"),
      "the sub-frame loads without the policy",
    );
    assert.ok(decisions.includes("prevent mailto:ana@example.com"), "a mail link never loads");
    const launched = first.entries.flatMap((entry) => (entry.kind === "launch" ? [entry.url] : []));
    assert.equal(launched.length, 3);
    const downloads = join(home, "Downloads");
    assert.deepEqual(existsSync(downloads) ? readdirSync(downloads) : [], []);

    const second = await runOnce(2);
    assert.equal(second.exit.code, 0, second.stderr);
    assert.equal(second.messages[0], "visitas:1");
  });

  it("launches the addresses of a script's window and a link's new window, and the page stays", async () => {
    const dir = tempDir("windows");
    const launches = join(dir, "launches.txt");
    const trace = join(dir, "trace.jsonl");
    const command = runCommand(
      [
        "--headless",
        "--assets",
        join(FIXTURES, "ventanas"),
        "--profile",
        join(dir, "profile"),
        "--trace",
        trace,
        "--launcher",
        join(FIXTURES, "registrar-lanzamiento"),
      ],
      { VARNELO_TEST_LAUNCHES: launches },
    );
    const said = await waitFor(
      "the page's word",
      () => readTrace(trace).flatMap((entry) => (entry.kind === "message" ? [entry.text] : []))[0],
    );
    // Each launch is a process of its own, so the two may record late and in either order.
    const launched = await waitFor("two launches", () => {
      const lines = existsSync(launches) ? readFileSync(launches, "utf8").trim().split("\n") : [];
      return lines.length >= 2 ? lines.sort() : undefined;
    });
    command.child.kill("SIGTERM");
    assert.equal((await command.exit).code, 0, command.stderr());
    assert.equal(said, "sigo-aqui:index.html");
    assert.deepEqual(launched, ["http://example.com/nueva", "https://example.com/ventana?x=1"]);
  });

  it("tells each page error and failed speech once on standard error, without a trace", async () => {
    const command = runCommand(
      [
        "--headless",
        "--assets",
        join(FIXTURES, "errores"),
        "--profile",
        join(tempDir("errores"), "profile"),
      ],
      // No sound server and no ALSA configuration: playing fails as without an audio device.
      { ALSA_CONFIG_PATH: "/nonexistent", PULSE_SERVER: "unix:/nonexistent" },
    );
    const page = "https://appassets.androidplatform.net/assets/www/index.html";
    const lines = () => command.stderr().trimEnd().split("\n");
    await waitFor("three reports", () => (lines().length >= 4 ? true : undefined));
    command.child.kill("SIGTERM");
    assert.equal((await command.exit).code, 0, command.stderr());
    const [started, ...reports] = lines();
    assert.match(started ?? "", /^varnelo: running headless:/);
    assert.deepEqual(reports.sort(), [
      `varnelo: page error: Error: la marea se rompió (${page}:15:13)`,
      `varnelo: page error: TypeError: __ttsFin se rompió (${page}:9:11)`,
      "varnelo: speech failed: espeak-ng: error: No such file or directory (is there an audio device? --speech-out DIR writes WAV files instead)",
    ]);
  });

  it("says in one line that Chromium did not start, and why, when a window cannot open", async () => {
    const dir = tempDir("no-display");
    const command = runCommand([
      "--headed",
      "--profile",
      join(dir, "profile"),
      // A trace file makes the exit wait for a write, the moment a stray rejection would show.
      "--trace",
      join(dir, "trace.jsonl"),
    ]);
    assert.deepEqual(await command.exit, { code: EXIT_START_FAILURE, signal: null });
    assert.equal(
      command.stderr(),
      "varnelo: Chromium did not start: exit code 1: no display to open the window on: run with --headless, or set DISPLAY\n",
    );
  });

  it("keeps passwords, header values and long texts out of the trace, and reports a failed launch on standard error", async () => {
    const dir = tempDir("hygiene");
    const trace = join(dir, "trace.jsonl");
    const command = runCommand([
      "--headless",
      "--assets",
      join(FIXTURES, "higiene"),
      "--profile",
      join(dir, "profile"),
      "--trace",
      trace,
      "--launcher",
      "false",
    ]);
    const messages = () =>
      readTrace(trace).flatMap((entry) => (entry.kind === "message" ? [entry.text] : []));
    await waitFor("the page's word", () => (messages().includes("listo") ? true : undefined));
    await waitFor("the failed launch", () =>
      command.stderr().includes("LaunchError") ? true : undefined,
    );
    command.child.kill("SIGTERM");
    assert.equal((await command.exit).code, 0, command.stderr());
    const text = readFileSync(trace, "utf8");
    for (const secret of ["clave-secreta", "secreto-de-cabecera", "token-secreto"]) {
      assert.ok(!text.includes(secret), `${secret} is in the trace`);
      assert.ok(!command.stderr().includes(secret), `${secret} is on standard error`);
    }
    const longest = Math.max(...text.split("\n").map((line) => Buffer.byteLength(line)));
    assert.ok(longest <= TRACE_TEXT_LIMIT + 200, `a trace line of ${longest} bytes`);
    assert.match(messages()[0] ?? "", /\[cut: 100\d{3} characters in all\]$/);
    const launches = readTrace(trace).flatMap(({ t: _, ...entry }) =>
      entry.kind === "launch" ? [entry] : [],
    );
    assert.deepEqual(launches, [
      { kind: "launch", url: "https://example.com/" },
      {
        kind: "launch",
        url: "https://example.com/",
        error: "false did not open https://example.com/: it exited with status 1",
      },
    ]);
    const reports = command
      .stderr()
      .split("\n")
      .filter((line) => line.includes("unhandled error"));
    assert.deepEqual(reports, [
      "varnelo: unhandled error: LaunchError: false did not open https://example.com/: it exited with status 1",
    ]);
  });

  it("says that the DevTools pipe was lost, tears the screen down and exits 1 when the pipe closes", async () => {
    const { command, lifecycle, signalBrowser } = await loadedGame("lost", [
      "--chromium",
      join(FIXTURES, "tuberia-cortada"),
    ]);
    await signalBrowser("SIGUSR1");
    assert.deepEqual(await command.exit, { code: EXIT_START_FAILURE, signal: null });
    const lines = command.stderr().trimEnd().split("\n");
    assert.equal(lines.length, 2, command.stderr());
    assert.match(lines[0] ?? "", /running headless/);
    assert.equal(
      lines[1],
      "varnelo: The DevTools pipe to the browser was lost (the browser closed its end); the game has ended",
    );
    assert.deepEqual(lifecycle(), ["registered", "initialised", "loaded", "teardown"]);
  });

  it("says that the browser crashed, tears the screen down and exits 1 when Chromium is killed", async () => {
    const { command, lifecycle, signalBrowser } = await loadedGame("crash", []);
    await signalBrowser("SIGKILL");
    assert.deepEqual(await command.exit, { code: EXIT_START_FAILURE, signal: null });
    const lines = command.stderr().trimEnd().split("\n");
    assert.match(lines[0] ?? "", /running headless/);
    assert.equal(lines.length, 2, command.stderr());
    assert.match(
      lines[1] ?? "",
      // Killed from outside: nothing that the browser logged explains it, so nothing is quoted.
      /^varnelo: The browser crashed \(signal SIGKILL\); the game has ended$/,
    );
    assert.deepEqual(lifecycle(), ["registered", "initialised", "loaded", "teardown"]);
  });
});
