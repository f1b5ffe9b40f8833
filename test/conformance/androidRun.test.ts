// The emulator job's runner against a stand-in for adb: what it asks of the device, in which order,
// and what it decides from the page's lines in the device log. The stand-in behaves as adb does
// for these commands: `logcat -c` clears and returns, `logcat` streams the log until it is killed,
// `exec-out uiautomator dump /dev/tty` prints the screen (the location prompt while one is up),
// (and the app's dialogs while they are up), and the other commands answer and return. The page's
// lines come in stages, each once the runner has made the call that the stage waits for (a tap on
// the prompt, a setting, a kill), or has made it a number of times (the app's second launch).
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
const RENDERER_PID = "777";

// The prompt is up once the app was started and until "allow" was tapped, with the permission
// controller's ids from API 29 and the package installer's before.
const FAKE_ADB = `#!/usr/bin/env node
import { appendFileSync, readFileSync } from "node:fs";
const args = process.argv.slice(2);
const call = args.join(" ");
appendFileSync(process.env.FAKE_ADB_CALLS, call + "\\n");
const calls = () => readFileSync(process.env.FAKE_ADB_CALLS, "utf8");
const modern = Number(process.env.FAKE_ADB_SDK) >= 29;
const DENY = modern
  ? '<node resource-id="com.android.permissioncontroller:id/permission_deny_button" bounds="[100,200][300,260]" />'
  : '<node resource-id="com.android.packageinstaller:id/permission_deny_button" bounds="[100,200][300,260]" />';
const ALLOW = modern
  ? '<node resource-id="com.android.permissioncontroller:id/permission_allow_foreground_only_button" bounds="[100,300][300,360]" />'
  : '<node resource-id="com.android.packageinstaller:id/permission_allow_button" bounds="[100,300][300,360]" />';
if (call === "shell getprop ro.build.version.sdk") console.log(process.env.FAKE_ADB_SDK);
// A force-stop ends the app's process; its next start is another.
if (call === "shell pidof ${PACKAGE}") console.log(calls().includes("am force-stop ${PACKAGE}") ? "5432" : "4321");
if (call === "shell ps -A -o PID,NAME") {
  console.log("  PID NAME\\n 4321 ${PACKAGE}\\n ${RENDERER_PID} com.google.android.webview:sandboxed_process0:org.chromium.content.app.SandboxedProcessService0:0");
}
if (call === "shell settings get secure tts_default_synth") console.log("com.google.android.tts");
if (call === "exec-out uiautomator dump /dev/tty") {
  const up = calls().includes("shell monkey") && !calls().includes("shell input tap 200 330");
  const dialogs = JSON.parse(process.env.FAKE_ADB_DIALOGS || "[]")
    .filter((dialog) => calls().includes(dialog.after) && !calls().includes(dialog.until))
    .map((dialog) => dialog.xml);
  console.log("<hierarchy>" + (up ? DENY + ALLOW : "") + dialogs.join("") + "</hierarchy>UI hierchary dumped to: /dev/tty");
}
if (args[0] === "logcat" && args[1] !== "-c") {
  const stages = JSON.parse(readFileSync(process.env.FAKE_ADB_LOG, "utf8"));
  const shown = new Set();
  const show = () => {
    for (const [i, stage] of stages.entries()) {
      if (shown.has(i)) continue;
      const made = calls().split("\\n").filter((call) => call.includes(stage.after)).length;
      if (stage.after !== "" && made < (stage.times ?? 1)) return;
      shown.add(i);
      for (const line of stage.lines) console.log(line);
    }
  };
  show();
  setInterval(show, 20);
}
`;

const line = (text: string) => `04-02 10:11:12.345  4321  4321 I VarneloConsole: ${text}`;
const REFUSED = "a location start without permission gives gpsError('permiso')";
const POSITIONS = "a location start with permission delivers gpsNativo";
const FIRST_RUN = [
  {
    after: "",
    lines: [
      "I ActivityManager: Start proc 4321:org.example.conformance",
      line("conformance | begin | 2 rows"),
    ],
  },
  {
    after: "shell input tap 200 230",
    lines: [
      line(`conformance | pass | ${REFUSED}`),
      line("conformance | waiting | the location permission, asking again every 2 s"),
    ],
  },
  {
    after: "shell input tap 200 330",
    lines: [
      line(`conformance | pass | ${POSITIONS}`),
      line("conformance | summary | 2 rows: 2 pass, 0 fail, 0 skipped"),
    ],
  },
];

/** A later run of the page, with the permission already granted. */
const laterRun = (after: string, fail = false) => ({
  after,
  lines: [
    line("conformance | begin | 2 rows"),
    line(
      `conformance | skipped: the location permission was granted before the first start | ${REFUSED}`,
    ),
    line(
      fail
        ? `conformance | fail | ${POSITIONS} | no gpsNativo within 30 s`
        : `conformance | pass | ${POSITIONS}`,
    ),
    line(`conformance | summary | 2 rows: ${fail ? 0 : 1} pass, ${fail ? 1 : 0} fail, 1 skipped`),
  ],
});

const dir = tempDir("android-run");
const adb = join(dir, "adb");
writeFileSync(adb, FAKE_ADB);
chmodSync(adb, 0o755);
const apk = join(dir, "app-debug.apk");
writeFileSync(apk, "");
after(() => rmSync(dir, { recursive: true, force: true }));

type Stage = { after: string; times?: number; lines: string[] };

/** One of the app's dialogs on the fake screen from one call until another. */
type FakeDialog = { after: string; until: string; xml: string };

async function runWith(
  stages: Stage[],
  extra: string[] = [],
  sdk = 34,
  dialogs: FakeDialog[] = [],
) {
  const calls = join(dir, `calls-${Math.random()}`);
  const logFile = join(dir, `log-${Math.random()}.json`);
  writeFileSync(calls, "");
  writeFileSync(logFile, JSON.stringify(stages));
  const result = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", RUNNER, "--apk", apk, "--package", PACKAGE, ...extra],
    {
      env: {
        ...process.env,
        ADB: adb,
        FAKE_ADB_CALLS: calls,
        FAKE_ADB_LOG: logFile,
        FAKE_ADB_SDK: String(sdk),
        FAKE_ADB_DIALOGS: JSON.stringify(dialogs),
      },
    },
  ).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
  );
  const made = readFileSync(calls, "utf8").trim().split("\n");
  // What the device is asked to do, without the polling, the positions and the reads.
  const device = made.filter(
    (c) =>
      !c.startsWith("emu geo fix") &&
      !["logcat -v raw", "exec-out uiautomator dump /dev/tty", `shell pidof ${PACKAGE}`].includes(
        c,
      ),
  );
  return { ...result, calls: made, device };
}

const fine = "android.permission.ACCESS_FINE_LOCATION";
const coarse = "android.permission.ACCESS_COARSE_LOCATION";
const SET_UP = [
  "shell getprop ro.build.version.sdk",
  `install -r ${apk}`,
  `shell pm revoke ${PACKAGE} ${fine}`,
  `shell pm clear-permission-flags ${PACKAGE} ${fine} user-fixed user-set`,
  `shell pm revoke ${PACKAGE} ${coarse}`,
  `shell pm clear-permission-flags ${PACKAGE} ${coarse} user-fixed user-set`,
];
const LAUNCH = `shell monkey -p ${PACKAGE} -c android.intent.category.LAUNCHER 1`;

// Each case runs a runner of its own against files of its own, so they run side by side.
describe("the emulator job's runner", { concurrency: true }, () => {
  it("answers the real prompt, refusing then allowing, and passes the first run", async () => {
    const { code, stdout, calls, device } = await runWith(FIRST_RUN, ["--first-run-only"]);
    assert.equal(code, 0, stdout);
    assert.match(stdout, /android-conformance: every row passed/);
    assert.deepEqual(device, [
      ...SET_UP,
      "shell cmd location set-location-enabled true",
      "logcat -c",
      LAUNCH,
      "shell input tap 200 230",
      "shell input tap 200 330",
    ]);
    assert.ok(!calls.some((c) => c.includes("pm grant")), "no grant but the user's");
    for (const call of ["logcat -v raw", "emu geo fix -58.3712 -34.608300"]) {
      assert.ok(calls.includes(call), calls.join("\n"));
    }
  });

  const app = (attributes: string) => `<node ${attributes} package="${PACKAGE}" />`;
  /** The app's dialog with its text, its buttons on row `y` and, for a prompt, its field. */
  const dialogXml = (message: string, y: number, field?: string) =>
    [
      app(
        `resource-id="android:id/message" class="android.widget.TextView" text="${message}" bounds="[100,900][980,980]"`,
      ),
      field === undefined
        ? ""
        : app(
            `resource-id="" class="android.widget.EditText" text="${field}" bounds="[100,1000][980,1100]"`,
          ),
      app(
        `resource-id="android:id/button2" class="android.widget.Button" text="CANCELAR" bounds="[100,${y - 40}][300,${y + 40}]"`,
      ),
      app(
        `resource-id="android:id/button1" class="android.widget.Button" text="ACEPTAR" bounds="[320,${y - 40}][760,${y + 40}]"`,
      ),
    ].join("");
  const ALLOWED = "shell input tap 200 330";
  /** The first run up to the location permission allowed, for a page of `rows` rows. */
  const upToAllowed = (rows: number) => {
    const stages = structuredClone(FIRST_RUN).slice(0, 2);
    stages[0]?.lines.splice(1, 1, line(`conformance | begin | ${rows} rows`));
    return stages;
  };

  it("answers the app's dialogs as their text asks, and starts the app again within the same run", async () => {
    const CANCELLED = "a confirm answered Cancel gives false";
    const TYPED = "a prompt answered with a text gives that text";
    const KEPT = "a session cookie is kept when the app is started again";
    const cancelTap = "shell input tap 200 1300";
    const okTap = "shell input tap 540 1500";
    const stages: Stage[] = [
      ...upToAllowed(5),
      {
        after: ALLOWED,
        lines: [
          line(`conformance | pass | ${POSITIONS}`),
          line("conformance | waiting | an answer to a confirm: press Cancel"),
        ],
      },
      {
        after: cancelTap,
        lines: [
          line(`conformance | pass | ${CANCELLED}`),
          line("conformance | waiting | an answer to a prompt: type varnelo and press OK"),
        ],
      },
      {
        after: okTap,
        lines: [
          line(`conformance | pass | ${TYPED}`),
          line(
            "conformance | restart | a session cookie was set: the app is to be started again within 60 s",
          ),
        ],
      },
      {
        after: LAUNCH,
        times: 2,
        lines: [
          line("conformance | resumed | 4 rows done"),
          line(`conformance | pass | ${KEPT}`),
          line("conformance | summary | 5 rows: 5 pass, 0 fail, 0 skipped"),
        ],
      },
    ];
    const { code, stdout, device } = await runWith(
      stages,
      ["--first-run-only", "--timeout-s", "30"],
      34,
      [
        {
          after: ALLOWED,
          until: cancelTap,
          xml: dialogXml("Varnelo conformance: a confirm. Press Cancel.", 1300),
        },
        {
          after: cancelTap,
          until: okTap,
          xml: dialogXml("Varnelo conformance: a prompt. Type varnelo and press OK.", 1500, ""),
        },
      ],
    );
    assert.equal(code, 0, stdout);
    assert.deepEqual(device.slice(device.indexOf(ALLOWED) + 1), [
      cancelTap,
      "shell input tap 540 1050",
      "shell input keyevent KEYCODE_MOVE_END",
      "shell input text 'varnelo'",
      okTap,
      "shell input keyevent KEYCODE_HOME",
      `shell am force-stop ${PACKAGE}`,
      LAUNCH,
    ]);
    assert.match(
      stdout,
      /the dialog "Varnelo conformance: a confirm\. Press Cancel\." answered: Cancelar\n/,
    );
    assert.match(stdout, /answered: Aceptar with "varnelo"/);
  });

  it("cancels a dialog whose text asks for no known answer, and fails the job naming it", async () => {
    const stages: Stage[] = [
      ...upToAllowed(3),
      {
        after: ALLOWED,
        lines: [
          line(`conformance | pass | ${POSITIONS}`),
          line("conformance | waiting | an answer to a confirm: press OK"),
        ],
      },
      {
        after: "KEYCODE_BACK",
        lines: [
          line("conformance | fail | a confirm answered OK gives true | it gave false"),
          line("conformance | summary | 3 rows: 2 pass, 1 fail, 0 skipped"),
        ],
      },
    ];
    const { code, stdout, device } = await runWith(stages, ["--timeout-s", "30"], 34, [
      { after: ALLOWED, until: "KEYCODE_BACK", xml: dialogXml("¿Seguís jugando?", 1300) },
    ]);
    assert.equal(code, 1, stdout);
    assert.deepEqual(device.slice(device.indexOf(ALLOWED) + 1), [
      "shell input keyevent KEYCODE_BACK",
    ]);
    assert.match(
      stdout,
      /^android-conformance: the dialog "¿Seguís jugando\?" asks for no answer the run knows: cancelled with the back key$/m,
    );
  });

  it("starts the app again at most twice in one run, and names a page that asks more", async () => {
    const restart = line("conformance | restart | a session cookie was set");
    const stages: Stage[] = [
      ...FIRST_RUN.slice(0, 2),
      {
        after: ALLOWED,
        lines: [
          restart,
          restart,
          restart,
          line(`conformance | pass | ${POSITIONS}`),
          line("conformance | summary | 2 rows: 2 pass, 0 fail, 0 skipped"),
        ],
      },
    ];
    const { code, stdout, device } = await runWith(stages, ["--timeout-s", "30"]);
    assert.equal(code, 1, stdout);
    assert.equal(device.filter((call) => call === `shell am force-stop ${PACKAGE}`).length, 2);
    assert.equal(device.filter((call) => call === LAUNCH).length, 3);
    assert.match(
      stdout,
      /the page asked for the app to be started again more than 2 times in one run/,
    );
    assert.ok(!device.some((c) => c.includes("font_scale")), "no disruption of a failing run");
  });

  it("below API 28 switches location on through the secure setting", async () => {
    const { device } = await runWith(FIRST_RUN, ["--first-run-only"], 26);
    assert.ok(device.includes("shell settings put secure location_mode 3"), device.join("\n"));
  });

  it("then disrupts the app and requires a fresh run after each, the renderer's in the same process", async () => {
    const { code, stdout, device } = await runWith([
      ...FIRST_RUN,
      laterRun("font_scale 1.3"),
      laterRun("font_scale 1.0"),
      laterRun("always_finish_activities 1"),
      // The restart row of that run ends the process on purpose, after the game was rebuilt.
      {
        after: `kill -9 ${RENDERER_PID}`,
        lines: [...laterRun("").lines.slice(0, 2), line("conformance | restart | a cookie")],
      },
      {
        after: LAUNCH,
        times: 3,
        lines: [line("conformance | resumed | 1 rows done"), ...laterRun("").lines.slice(2)],
      },
    ]);
    assert.equal(code, 0, stdout);
    const disruptions = device.slice(device.indexOf("shell input tap 200 330") + 1);
    assert.deepEqual(disruptions, [
      "shell settings put system font_scale 1.3",
      "shell settings get secure tts_default_synth",
      "shell settings put system font_scale 1.0",
      "shell am force-stop com.google.android.tts",
      "shell settings put global always_finish_activities 1",
      "shell input keyevent KEYCODE_HOME",
      LAUNCH,
      "shell settings put global always_finish_activities 0",
      "shell ps -A -o PID,NAME",
      `shell su 0 kill -9 ${RENDERER_PID}`,
      "shell input keyevent KEYCODE_HOME",
      `shell am force-stop ${PACKAGE}`,
      LAUNCH,
    ]);
  });

  it("a run after a disruption that fails a row fails the job, naming the disruption", async () => {
    const { code, stdout } = await runWith(
      [...FIRST_RUN, laterRun("font_scale 1.3", true), laterRun("font_scale 1.0")],
      ["--timeout-s", "3"],
      25,
    );
    assert.equal(code, 1);
    assert.match(
      stdout,
      /after a font-scale change \(the activity is recreated\): FAIL a location start with permission delivers gpsNativo: no gpsNativo within 30 s/,
    );
    assert.match(stdout, /after always_finish_activities .*: the conformance page never began/);
    assert.doesNotMatch(stdout, /renderer/, "below API 26 the renderer is not killed");
  });

  it("a failing row fails the job and is named with what it saw", async () => {
    const stages = structuredClone(FIRST_RUN);
    stages[2] = {
      after: "shell input tap 200 330",
      lines: [
        line("conformance | fail | a location stop ends the positions | 3 gpsNativo later"),
        line("conformance | summary | 2 rows: 1 pass, 1 fail, 0 skipped"),
      ],
    };
    const { code, stdout, device } = await runWith(stages);
    assert.equal(code, 1);
    assert.match(
      stdout,
      /^android-conformance: FAIL a location stop ends the positions: 3 gpsNativo later$/m,
    );
    assert.ok(!device.some((c) => c.includes("font_scale")), "no disruption of a failing app");
  });

  it("a page that never shows up fails the job once the time is up", async () => {
    const { code, stdout } = await runWith([], ["--timeout-s", "1"]);
    assert.equal(code, 1);
    assert.match(
      stdout,
      /gave up after 1 s\n(?:.*\n)*android-conformance: the conformance page never began/,
    );
  });
});
