// Inspects a built APK as the emulator job requires (see androidApk.ts), with the API levels that
// the app's Gradle settings pin, and exits 1 when it is not so, with one line for each thing it
// gets wrong.
//   node --import tsx scripts/android-apk-check.ts --apk FILE --abis arm64-v8a,x86_64
// aapt2 is the newest of $ANDROID_HOME/build-tools.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { parseArgs, promisify } from "node:util";
import { APP_GRADLE, sdkLevelsOf } from "./androidApiLevels.ts";
import { apkProblems } from "./androidApk.ts";
import { aapt2 } from "./androidDevice.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const run = promisify(execFile);

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { apk: { type: "string" }, abis: { type: "string" } } });
  if (values.apk === undefined || values.abis === undefined) {
    throw new Error("usage: android-apk-check.ts --apk FILE --abis ABI[,ABI...]");
  }
  const tool = aapt2();
  const badging = (await run(tool, ["dump", "badging", values.apk])).stdout;
  const manifest = (
    await run(tool, ["dump", "xmltree", "--file", "AndroidManifest.xml", values.apk])
  ).stdout;
  const problems = apkProblems(badging, manifest, {
    abis: values.abis.split(",").map((abi) => abi.trim()),
    ...sdkLevelsOf(join(ROOT, APP_GRADLE)),
  });
  for (const problem of problems) console.log(`android-apk-check: ${problem}`);
  if (problems.length === 0) console.log(`android-apk-check: ${values.apk} is as expected`);
  return problems.length === 0 ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`android-apk-check: ${(error as Error).message}`);
    process.exitCode = 1;
  },
);
