// The emulator job's runner against a stand-in for adb: what it asks of the device, in which order,
// and what it decides from the page's lines in the device log. The stand-in behaves as adb does
// for these commands: `logcat -c` clears and returns, `logcat` streams the log until it is killed,
// and the other commands answer and return.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { tempDir } from "../desktop/support.ts";

const RUNNER = fileURLToPath(new URL("../../scripts/android-conformance.ts", import.meta.url));
const PACKAGE = "org.example.conformance";

// Prints the log lines it is given; those after the grant only once the grant has been asked for.
const FAKE_ADB = `#!/usr/bin/env node
import { appendFileSync, readFileSync } from "node:fs";
const args = process.argv.slice(2);
appendFileSync(process.env.FAKE_ADB_CALLS, args.join(" ") + "\\n");
if (args[0] === "logcat" && args[1] !== "-c") {
  const { beforeGrant, afterGrant } = JSON.parse(readFileSync(process.env.FAKE_ADB_LOG, "utf8"));
  for (const line of beforeGrant) console.log(line);
  const waiting = setInterval(() => {
    if (!readFileSync(process.env.FAKE_ADB_CALLS, "utf8").includes("shell pm grant")) return;
    clearInterval(waiting);
    for (const line of afterGrant) console.log(line);
  }, 20);
  setInterval(() => {}, 1000);
}
`;

const line = (text: string) => `04-02 10:11:12.345  4321  4321 I VarneloConsole: ${text}`;
const BEFORE_GRANT = [
  "I ActivityManager: Start proc 4321:org.example.conformance",
  line("conformance | begin | 2 rows"),
  line("conformance | pass | a location start without permission gives gpsError('permiso')"),
  line("conformance | waiting | the location permission, asking again every 2 s"),
];

const dir = tempDir("android-run");
const adb = join(dir, "adb");
writeFileSync(adb, FAKE_ADB);
chmodSync(adb, 0o755);
const apk = join(dir, "app-debug.apk");
writeFileSync(apk, "");
after(() => rmSync(dir, { recursive: true, force: true }));

async function runWith(log: { beforeGrant: string[]; afterGrant: string[] }, extra: string[] = []) {
  const calls = join(dir, `calls-${Math.random()}`);
  const logFile = join(dir, "log.json");
  writeFileSync(calls, "");
  writeFileSync(logFile, JSON.stringify(log));
  const result = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", RUNNER, "--apk", apk, "--package", PACKAGE, ...extra],
    { env: { ...process.env, ADB: adb, FAKE_ADB_CALLS: calls, FAKE_ADB_LOG: logFile } },
  ).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
  );
  return { ...result, calls: readFileSync(calls, "utf8").trim().split("\n") };
}

describe("the emulator job's runner", () => {
  it("refuses location, starts the app, grants once the page waits, and passes", async () => {
    const { code, stdout, calls } = await runWith({
      beforeGrant: BEFORE_GRANT,
      afterGrant: [
        line("conformance | pass | a location start with permission delivers gpsNativo"),
        line("conformance | summary | 2 rows: 2 pass, 0 fail, 0 skipped"),
      ],
    });
    assert.equal(code, 0, stdout);
    assert.match(stdout, /android-conformance: every row passed/);
    const fine = "android.permission.ACCESS_FINE_LOCATION";
    const coarse = "android.permission.ACCESS_COARSE_LOCATION";
    // The log is read from its start whenever adb gets to it, so its place in the order is free.
    const device = calls.filter(
      (call) => !call.startsWith("emu geo fix") && call !== "logcat -v raw",
    );
    assert.deepEqual(device, [
      `install -r ${apk}`,
      `shell pm revoke ${PACKAGE} ${fine}`,
      `shell pm set-permission-flags ${PACKAGE} ${fine} user-fixed`,
      `shell pm revoke ${PACKAGE} ${coarse}`,
      `shell pm set-permission-flags ${PACKAGE} ${coarse} user-fixed`,
      "shell cmd location set-location-enabled true",
      "logcat -c",
      `shell monkey -p ${PACKAGE} -c android.intent.category.LAUNCHER 1`,
      `shell pm clear-permission-flags ${PACKAGE} ${fine} user-fixed`,
      `shell pm grant ${PACKAGE} ${fine}`,
      `shell pm clear-permission-flags ${PACKAGE} ${coarse} user-fixed`,
      `shell pm grant ${PACKAGE} ${coarse}`,
    ]);
    for (const call of ["logcat -v raw", "emu geo fix -58.3712 -34.608300"]) {
      assert.ok(calls.includes(call), calls.join("\n"));
    }
  });

  it("a failing row fails the job and is named with what it saw", async () => {
    const { code, stdout } = await runWith({
      beforeGrant: BEFORE_GRANT,
      afterGrant: [
        line("conformance | fail | a location stop ends the positions | 3 gpsNativo later"),
        line("conformance | summary | 2 rows: 1 pass, 1 fail, 0 skipped"),
      ],
    });
    assert.equal(code, 1);
    assert.match(
      stdout,
      /^android-conformance: FAIL a location stop ends the positions: 3 gpsNativo later$/m,
    );
  });

  it("a page that never shows up fails the job once the time is up", async () => {
    const { code, stdout } = await runWith({ beforeGrant: [], afterGrant: [] }, [
      "--timeout-s",
      "1",
    ]);
    assert.equal(code, 1);
    assert.match(
      stdout,
      /gave up after 1 s\nandroid-conformance: the conformance page never began/,
    );
  });
});
