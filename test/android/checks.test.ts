// The Android checks are real: the type-check refuses a misspelt Android member, and the API-level
// rule reports exactly the unguarded uses of members above the app's minimum API level.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import ts from "typescript";
import {
  ANDROID_TSCONFIG,
  APP_GRADLE,
  androidProgram,
  findUnguardedUses,
  sdkLevelsOf,
} from "../../scripts/androidApiLevels.ts";

const ROOT = new URL("../..", import.meta.url).pathname;
const FIXTURES = join(ROOT, "test/android/fixtures/checks");
const fixture = (name: string) => join(FIXTURES, name);
const program = androidProgram(
  join(ROOT, ANDROID_TSCONFIG),
  [
    "misspeltCall.ts",
    "misspeltOverride.ts",
    "misspeltInterface.ts",
    "spelt.ts",
    "apiLevels.ts",
  ].map(fixture),
);

function errorsOf(name: string): string[] {
  const source = program.getSourceFile(fixture(name));
  assert.ok(source, `${name} is in the program`);
  return ts
    .getPreEmitDiagnostics(program, source)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, " "));
}

describe("Android type-check", () => {
  for (const [name, misspelt] of [
    ["misspeltCall.ts", "setJavaScriptEnable"],
    ["misspeltOverride.ts", "override"],
    ["misspeltInterface.ts", "onRecieveValue"],
  ] as const) {
    it(`refuses ${misspelt} in ${name}`, () => {
      const errors = errorsOf(name);
      assert.equal(errors.length, 1, errors.join("\n"));
      assert.match(errors[0] ?? "", new RegExp(misspelt));
    });
  }

  it("accepts the same uses spelt as Android spells them", () => {
    assert.deepEqual(errorsOf("spelt.ts"), []);
  });
});

describe("Android API-level rule", () => {
  it("reads the app's API levels from its Gradle settings, which pin all three", () => {
    assert.deepEqual(sdkLevelsOf(join(ROOT, APP_GRADLE)), {
      minSdk: 24,
      compileSdk: 35,
      targetSdk: 35,
    });
  });

  it("reports the unguarded and wrongly guarded uses above API 24, and nothing else", () => {
    const file = fixture("apiLevels.ts");
    const marked = readFileSync(file, "utf8")
      .split("\n")
      .flatMap((line, index) => (line.endsWith("// reported") ? [index + 1] : []));
    const findings = findUnguardedUses(program, [file], 24, ROOT);
    assert.deepEqual(
      findings.map(({ line }) => line),
      marked,
    );
    assert.deepEqual(
      findings.map(({ since }) => since),
      [26, 26, 26, 26, 26, 33],
    );
  });

  it("reports nothing when the minimum is raised to the members' level", () => {
    assert.deepEqual(findUnguardedUses(program, [fixture("apiLevels.ts")], 33, ROOT), []);
  });
});
