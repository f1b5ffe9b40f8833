// The browser as the game's developers run it, as a user who is not root: the page's renderers in
// Chromium's sandbox, under a seccomp filter in namespaces of their own; where a user may make no
// user namespaces and no set-uid helper stands in, the start says what to do. As root the sandbox
// cannot run and the shell starts the browser without it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { needsUser } from "../support/user.ts";
import { FIXTURES, pageLoads, runCommand, tempDir, VARNELO, waitFor } from "./support.ts";

/** The Seccomp field of /proc/PID/status for a process under a filter. */
const SECCOMP_FILTER = "2";
/** Debian's chromium-sandbox: where it is installed, Chromium needs no user namespaces. */
const SETUID_HELPER = "/usr/lib/chromium/chrome-sandbox";
/** Long enough for a browser that does start; the one refused here ends at once. */
const START_PATIENCE_MS = 20_000;

/** The renderer processes of the browser that holds this profile. */
function renderersOf(profile: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        // A zygote's child sets its title, its arguments then one string with blanks.
        const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split(/[\0 ]/);
        return args.includes("--type=renderer") && args.includes(`--user-data-dir=${profile}`)
          ? [Number(entry)]
          : [];
      } catch {
        // The process has ended meanwhile.
        return [];
      }
    });
}

/**
 * The sandbox's marks on a process: its seccomp filter, and a process namespace of its own, which
 * both of Chromium's ways make (user namespaces, or the set-uid helper where there are none).
 */
function sandboxOf(pid: number): { seccomp: string | undefined; ownPidNamespace: boolean } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return {
    seccomp: /^Seccomp:\s*(\d+)$/m.exec(status)?.[1],
    ownPidNamespace: readlinkSync(`/proc/${pid}/ns/pid`) !== readlinkSync("/proc/self/ns/pid"),
  };
}

it("runs the page's renderers in Chromium's sandbox", {
  skip: needsUser("Chromium's sandbox cannot run as root, and the shell starts it without"),
  timeout: 60_000,
}, async () => {
  const dir = tempDir("sandbox");
  const profile = join(dir, "profile");
  const trace = join(dir, "trace.jsonl");
  const command = runCommand([
    "--headless",
    "--no-hints",
    "--assets",
    join(FIXTURES, "bridge"),
    "--profile",
    profile,
    "--trace",
    trace,
  ]);
  try {
    await waitFor("the page to load", () => (pageLoads(trace).length > 0 ? true : undefined));
    const renderers = renderersOf(profile);
    assert.ok(renderers.length > 0, "the browser has a renderer");
    assert.deepEqual(
      renderers.map(sandboxOf),
      renderers.map(() => ({ seccomp: SECCOMP_FILTER, ownPidNamespace: true })),
    );
  } finally {
    command.child.kill("SIGTERM");
    await command.exit;
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The user, in a user namespace of its own that may hold no more of them, as on a machine that
 * lets users make none; unshare keeps the capabilities that lowering that limit takes.
 */
const WITHOUT_USER_NAMESPACES = [
  "--user",
  `--map-user=${process.getuid?.()}`,
  "--keep-caps",
  "sh",
  "-c",
  'echo 0 > /proc/sys/user/max_user_namespaces && exec "$@"',
  "sh",
];

it("says what to do on a machine that lets users make no user namespaces", {
  skip:
    needsUser("Chromium's sandbox cannot run as root") ||
    (existsSync(SETUID_HELPER) && `${SETUID_HELPER} stands in for user namespaces here`) ||
    (spawnSync("unshare", [...WITHOUT_USER_NAMESPACES, "true"]).status !== 0 &&
      "unshare cannot make a user namespace here"),
  timeout: 30_000,
}, () => {
  const dir = tempDir("no-sandbox");
  try {
    const run = spawnSync(
      "unshare",
      [
        ...WITHOUT_USER_NAMESPACES,
        process.execPath,
        VARNELO,
        "--headless",
        "--profile",
        join(dir, "profile"),
      ],
      { encoding: "utf8", env: { ...process.env, DISPLAY: "" }, timeout: START_PATIENCE_MS },
    );
    assert.equal(run.status, 1, run.stderr);
    assert.match(
      run.stderr,
      /^varnelo: Chromium did not start: exit code 1: the browser's sandbox cannot start, as this machine lets users make no user namespaces: install the sandbox helper \(sudo apt-get install chromium-sandbox\), or allow them/,
    );
    assert.equal(run.stderr.trimEnd().split("\n").length, 1, run.stderr);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
