// The shell as a game's repository gets it: the repository packed with npm pack, installed into a
// fresh folder from the tarball alone (no network, an empty npm cache) and again from the game's
// lock as its CI would, a starting game written by `varnelo init`, type-checked against the page
// contract, and run headless with the starter's console script.
import assert from "node:assert/strict";
import { type ExecFileSyncOptions, execFileSync, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { TraceEntry } from "../../desktop/trace/trace.ts";
import { readTrace, tempDir, waitFor } from "../desktop/support.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const OFFLINE = ["--offline", "--no-audit", "--no-fund"];
const dir = tempDir("package");
const game = join(dir, "mi-juego");

/** npm in a folder, with its output kept for the failure message. */
function npm(args: readonly string[], cwd: string, env = process.env): string {
  return execFileSync("npm", args, { cwd, encoding: "utf8", stdio: "pipe", env });
}

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The installed package's command, run as `npx varnelo` runs it, without a display. */
function varnelo(args: readonly string[], cwd = game, env: NodeJS.ProcessEnv = {}): Run {
  const options: ExecFileSyncOptions = {
    cwd,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
  };
  const run = spawnSync(join(game, "node_modules/.bin/varnelo"), args, {
    ...options,
    encoding: "utf8",
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

const said = (run: Run) => `status ${run.status}\n${run.stdout}\n${run.stderr}`;

describe("the shell installed from its package into a game's repository", () => {
  let tarball: string;

  before(() => {
    const [packed] = JSON.parse(npm(["pack", "--json", "--pack-destination", dir], ROOT)) as {
      filename: string;
      files: { path: string }[];
      bundled: string[];
    }[];
    assert.ok(packed);
    tarball = join(dir, packed.filename);
    const files = packed.files.map((file) => file.path);
    // The runtime dependencies travel in the tarball, so that installing it needs nothing else.
    assert.deepEqual(packed.bundled, ["leaflet", "ws"]);
    for (const wanted of [
      ".build/varnelo.mjs",
      "page/varnelo.d.ts",
      "assets/www/index.html",
      "node_modules/leaflet/dist/leaflet.js",
      "node_modules/ws/package.json",
    ]) {
      assert.ok(files.includes(wanted), `the package carries ${wanted}`);
    }
    for (const unwanted of [/^test\//, /^bench\//, /^desktop\/.*\.ts$/, /^android\/platforms\//]) {
      assert.deepEqual(
        files.filter((file) => unwanted.test(file)),
        [],
        `nothing matching ${unwanted}`,
      );
    }
    mkdirSync(game);
    npm(["init", "-y"], game);
    // Empty caches: a cache filled by `npm ci` holds no registry listings, and these not even the
    // lock's tarballs, so each install can only succeed on what the tarball carries.
    const withEmptyCache = (name: string) => {
      const cache = join(dir, name);
      mkdirSync(cache);
      return { ...process.env, npm_config_cache: cache };
    };
    npm(["install", "-D", ...OFFLINE, tarball], game, withEmptyCache("npm-cache-install"));
    npm(["ci", ...OFFLINE], game, withEmptyCache("npm-cache-ci"));
  });

  test("init writes a starting game that type-checks against the contract, and refuses to write it twice", () => {
    const init = varnelo(["init"]);
    assert.equal(init.status, 0, said(init));
    for (const file of ["assets/www/index.html", "assets/www/juego.js", "jsconfig.json"]) {
      assert.ok(existsSync(join(game, file)), `${file} is written`);
    }
    const manifest = JSON.parse(readFileSync(join(game, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    assert.deepEqual(
      [manifest.scripts.start, manifest.scripts.check, manifest.scripts.conformance],
      ["varnelo --backend backend.json", "tsc -p jsconfig.json", "varnelo conformance"],
    );
    assert.ok(manifest.devDependencies["varnelo-shell"], "the installed shell stays");

    // The TypeScript that init asks for comes from this repository's install: npm's cache holds
    // the tarballs that a lock file names, not the registry's listing that a version range needs.
    const withTsc = {
      ...process.env,
      PATH: `${join(ROOT, "node_modules/.bin")}:${process.env.PATH}`,
    };
    const check = spawnSync("npm", ["run", "check"], { cwd: game, encoding: "utf8", env: withTsc });
    assert.equal(check.status, 0, `${check.stdout}${check.stderr}`);

    const script = join(game, "assets/www/juego.js");
    const good = readFileSync(script, "utf8");
    writeFileSync(script, good.replace("texto:", "textto:"));
    const misspelt = spawnSync("npm", ["run", "check"], {
      cwd: game,
      encoding: "utf8",
      env: withTsc,
    });
    writeFileSync(script, good);
    assert.notEqual(misspelt.status, 0, "a misspelt key of a speech message fails the check");
    assert.match(misspelt.stdout, /juego\.js.*textto/s);

    const again = varnelo(["init"]);
    assert.equal(again.status, 1, said(again));
    assert.match(again.stderr, /already holds a page \(assets\/www\/index\.html\)/);
    assert.equal(readFileSync(script, "utf8"), good, "nothing is overwritten");
  });

  test("the starting game runs headless on the current folder's page and hears all three channels", async () => {
    const trace = join(dir, "trace.jsonl");
    const screenshot = join(dir, "inicio.png");
    const run = varnelo(
      [
        "--headless",
        "--profile",
        join(dir, "profile"),
        "--speech-out",
        join(dir, "voz"),
        "--trace",
        trace,
        "--screenshot",
        screenshot,
        "--backend",
        "backend.json",
        "--control",
        "consola.txt",
      ],
      game,
      { XDG_CACHE_HOME: join(dir, "cache") },
    );
    assert.equal(run.status, 0, said(run));
    const entries = readTrace(trace);
    const channels = new Set(
      entries.flatMap((entry: TraceEntry) => (entry.kind === "message" ? [entry.channel] : [])),
    );
    assert.deepEqual([...channels].sort(), ["API_CANAL", "GPS_CANAL", "TTS_CANAL"]);
    const lines = entries.flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));
    assert.ok(
      lines.some((line) => /^GPS: posición -34\.\d+, -58\.\d+/.test(line)),
      lines.join("\n"),
    );
    assert.ok(lines.includes("voz: fin"), lines.join("\n"));
    // The starter's routes file answers from the installed package's own backend.
    assert.ok(
      lines.some((line) => line.startsWith("backend: respuesta 1, estado 200")),
      lines.join("\n"),
    );
    for (const png of [screenshot, join(game, "juego.png")]) {
      assert.deepEqual([...readFileSync(png).subarray(1, 4)], [...Buffer.from("PNG")]);
    }
  });

  test("the device panel serves its page and its map library from the installed package", async () => {
    const shell = spawn(
      join(game, "node_modules/.bin/varnelo"),
      ["--headless", "--profile", join(dir, "profile-panel"), "--panel"],
      { cwd: game, env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } },
    );
    let stderr = "";
    shell.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const ended = once(shell, "exit");
    try {
      const url = await waitFor(
        "the panel's address",
        () => /device panel: (\S+)/.exec(stderr)?.[1] ?? (shell.exitCode === null ? undefined : ""),
      );
      assert.notEqual(url, "", stderr);
      for (const file of ["", "panel.js", "timeline.js", "leaflet/leaflet.js"]) {
        assert.equal((await fetch(`${url}${file}`)).status, 200, file);
      }
    } finally {
      shell.kill("SIGTERM");
      await ended;
    }
  });

  test("apk says in one line what the build lacks, before anything is installed", () => {
    const run = varnelo(["apk"], game, { JAVA_HOME: "/nonexistent", ANDROID_HOME: "" });
    assert.equal(run.status, 1, said(run));
    const lines = run.stderr.trim().split("\n");
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0] ?? "", /JDK 17 or newer.*and the Android SDK \(set ANDROID_HOME/);
    assert.equal(existsSync(join(game, "node_modules/varnelo-shell/android/node_modules")), false);
  });
});
