// What the emulator job requires of the built APK, read from the SDK's aapt2: `dump badging` (the
// package, its API levels, the permissions and the native code's ABIs) and `dump xmltree` of the
// APK's AndroidManifest.xml, which is the merged manifest that the device installs.
import type { SdkLevels } from "./androidApiLevels.ts";

export interface ApkExpectations extends SdkLevels {
  /** Exactly these ABIs under lib/, in any order. */
  readonly abis: readonly string[];
}

/** Declared by the app; background location must not be among them. */
const REQUIRED_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
];
const FORBIDDEN_PERMISSIONS = ["android.permission.ACCESS_BACKGROUND_LOCATION"];
/** What the merged manifest must still say after the libraries' manifests were merged into it. */
const MANIFEST_TEXTS = [
  [
    "android.intent.action.TTS_SERVICE",
    "the <queries> entry that lets Android 11+ find a speech engine",
  ],
  ["networkSecurityConfig", "the network security configuration"],
] as const;

function quoted(line: string): string[] {
  return [...line.matchAll(/'([^']*)'/g)].map((match) => match[1] ?? "");
}

/** Everything the APK gets wrong, each in one line; empty when it is as the job expects. */
export function apkProblems(
  badging: string,
  manifest: string,
  expected: ApkExpectations,
): string[] {
  const problems: string[] = [];
  const lines = badging.split("\n");
  const abis = quoted(lines.find((line) => line.startsWith("native-code:")) ?? "");
  const wanted = [...expected.abis].sort();
  if (JSON.stringify([...abis].sort()) !== JSON.stringify(wanted)) {
    problems.push(
      `native code for ${abis.join(", ") || "no ABI"}, not exactly ${wanted.join(", ")}`,
    );
  }
  const level = (found: string | undefined, name: string, wanted: number) => {
    const value = Number(found);
    if (found === undefined || Number.isNaN(value)) problems.push(`${name} missing, not ${wanted}`);
    else if (value !== wanted) problems.push(`${name} ${value}, not ${wanted}`);
  };
  const levelLine = (prefix: string) =>
    quoted(lines.find((line) => line.startsWith(prefix)) ?? "")[0];
  level(levelLine("sdkVersion:"), "minimum API level", expected.minSdk);
  level(levelLine("targetSdkVersion:"), "target API level", expected.targetSdk);
  const packageLine = lines.find((line) => line.startsWith("package:")) ?? "";
  level(
    /\bcompileSdkVersion='(\d+)'/.exec(packageLine)?.[1],
    "compile API level",
    expected.compileSdk,
  );
  const permissions = new Set(
    lines
      .filter((line) => line.startsWith("uses-permission:"))
      .map((line) => /name='([^']*)'/.exec(line)?.[1] ?? ""),
  );
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!permissions.has(permission)) problems.push(`${permission} is not declared`);
  }
  for (const permission of FORBIDDEN_PERMISSIONS) {
    if (permissions.has(permission)) problems.push(`${permission} is declared`);
  }
  for (const [text, what] of MANIFEST_TEXTS) {
    if (!manifest.includes(text)) problems.push(`the merged manifest lacks ${what} (${text})`);
  }
  // aapt2 writes a true boolean attribute as "=true", aapt as "=(type 0x12)0xffffffff".
  const cleartext = manifest.split("\n").find((line) => line.includes("usesCleartextTraffic"));
  if (cleartext === undefined)
    problems.push("the merged manifest does not refuse clear-text traffic");
  else if (/=true\b|0xffffffff/.test(cleartext)) {
    problems.push("the merged manifest allows clear-text traffic");
  }
  return problems;
}
