// What the emulator job requires of the built APK, against aapt2's dumps of a good APK and of APKs
// that each get one thing wrong.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { apkProblems } from "../../scripts/androidApk.ts";

const fixture = (name: string) =>
  readFileSync(new URL(`fixtures/apk/${name}`, import.meta.url), "utf8");
const BADGING = fixture("badging.txt");
const XMLTREE = fixture("xmltree.txt");
const DEBUG = { abis: ["x86_64", "arm64-v8a"], minSdk: 24, compileSdk: 35, targetSdk: 35 };

describe("the APK check", () => {
  it("passes the debug APK with arm64-v8a and the emulator's ABI", () => {
    assert.deepEqual(apkProblems(BADGING, XMLTREE, DEBUG), []);
  });

  const faults: ReadonlyArray<{
    readonly name: string;
    readonly badging?: (text: string) => string;
    readonly manifest?: (text: string) => string;
    readonly problem: RegExp;
  }> = [
    {
      name: "the template's four ABIs kept beside ours",
      badging: (t) =>
        t.replace(
          "native-code: 'arm64-v8a' 'x86_64'",
          "native-code: 'arm64-v8a' 'armeabi-v7a' 'x86' 'x86_64'",
        ),
      problem: /native code for arm64-v8a, armeabi-v7a, x86, x86_64, not exactly arm64-v8a, x86_64/,
    },
    {
      name: "no native code at all",
      badging: (t) => t.replace(/^native-code:.*$/m, ""),
      problem: /native code for no ABI/,
    },
    {
      name: "another minimum API level",
      badging: (t) => t.replace("sdkVersion:'24'", "sdkVersion:'21'"),
      problem: /minimum API level 21, not 24/,
    },
    {
      name: "a target level that the runtime's template raised",
      badging: (t) => t.replace("targetSdkVersion:'35'", "targetSdkVersion:'36'"),
      problem: /target API level 36, not 35/,
    },
    {
      name: "no target level",
      badging: (t) => t.replace(/^targetSdkVersion:.*\n/m, ""),
      problem: /target API level missing, not 35/,
    },
    {
      name: "built against another platform",
      badging: (t) => t.replace("compileSdkVersion='35'", "compileSdkVersion='36'"),
      problem: /compile API level 36, not 35/,
    },
    {
      name: "background location declared by a library",
      badging: (t) => `${t}uses-permission: name='android.permission.ACCESS_BACKGROUND_LOCATION'\n`,
      problem: /ACCESS_BACKGROUND_LOCATION is declared/,
    },
    {
      name: "the precise permission lost",
      badging: (t) =>
        t.replace("uses-permission: name='android.permission.ACCESS_FINE_LOCATION'\n", ""),
      problem: /ACCESS_FINE_LOCATION is not declared/,
    },
    {
      name: "the speech engines' query lost in the merge",
      manifest: (t) => t.replaceAll("android.intent.action.TTS_SERVICE", "x"),
      problem: /lacks the <queries> entry/,
    },
    {
      name: "clear-text traffic allowed",
      manifest: (t) =>
        t.replace(
          "usesCleartextTraffic(0x010104ec)=false",
          "usesCleartextTraffic(0x010104ec)=true",
        ),
      problem: /allows clear-text traffic/,
    },
  ];
  const same = (text: string) => text;
  for (const { name, badging = same, manifest = same, problem } of faults) {
    it(`fails ${name}`, () => {
      const problems = apkProblems(badging(BADGING), manifest(XMLTREE), DEBUG);
      assert.equal(problems.length, 1, problems.join("\n"));
      assert.match(problems[0] ?? "", problem);
    });
  }
});
