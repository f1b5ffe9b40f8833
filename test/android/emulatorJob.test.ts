// What the emulator job relies on besides the APK: the location prompt's buttons found by the
// entry name of their resource ids, whichever package the image's permission controller is, and a
// job that installs the platform the app compiles against and runs on a maintained Node.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { APP_GRADLE, sdkLevelsOf } from "../../scripts/androidApiLevels.ts";
import { centreOf, promptButtonName } from "../../scripts/androidUi.ts";

const ROOT = new URL("../..", import.meta.url).pathname;

/** A dump of the prompt as UI Automator writes it, its buttons' ids under `controller`. */
function promptDump(controller: string, names: readonly string[]): string {
  const nodes = names.map(
    (name, row) =>
      `<node index="${row}" text="" resource-id="${controller}:id/${name}" class="android.widget.Button" bounds="[100,${1000 + row * 100}][500,${1080 + row * 100}]" />`,
  );
  return `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">${nodes.join("")}</hierarchy>`;
}

describe("the location prompt's buttons", () => {
  const cases = [
    { sdk: 28, controller: "com.android.packageinstaller" },
    { sdk: 30, controller: "com.android.permissioncontroller" },
    { sdk: 34, controller: "com.google.android.permissioncontroller" },
  ];
  for (const { sdk, controller } of cases) {
    it(`API ${sdk}, ${controller}: found by name, each answer its own button`, () => {
      const allow = promptButtonName(sdk, "allow");
      // A second refusal on API 30 and later shows "don't ask again" beside a plain deny.
      const dump = promptDump(controller, [
        allow,
        "permission_deny_and_dont_ask_again_button",
        "permission_deny_button",
      ]);
      assert.deepEqual(
        [centreOf(dump, allow), centreOf(dump, promptButtonName(sdk, "deny"))],
        [
          { x: 300, y: 1040 },
          { x: 300, y: 1240 },
        ],
      );
    });
  }

  it("is not found on a screen without the prompt", () => {
    assert.equal(centreOf(promptDump("com.example", ["ok"]), "permission_deny_button"), undefined);
  });
});

describe("the emulator job", () => {
  const workflow = readFileSync(join(ROOT, ".github/workflows/android-conformance.yml"), "utf8");

  it("installs the platform that app.gradle compiles against", () => {
    const { compileSdk } = sdkLevelsOf(join(ROOT, APP_GRADLE));
    assert.match(workflow, new RegExp(`packages:.*\\bplatforms;android-${compileSdk}\\b`));
  });

  it("runs on Node 22 or later", () => {
    const version = Number(/node-version:\s*(\d+)/.exec(workflow)?.[1]);
    assert.ok(version >= 22, `node-version ${version}`);
  });
});
