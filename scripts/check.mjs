// `npm run check`: the type-checks, the lint and the import and API-level rules, all at once, as
// none depends on another (run one after the other they take three times as long). Each one's
// output is shown when it fails; the check fails when any of them does.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BIN = `${ROOT}node_modules/.bin/`;
const TSX = ["--import", "tsx"];

const STEPS = [
  { name: "tsc -p .", command: `${BIN}tsc`, args: ["-p", "."] },
  { name: "tsc -p page", command: `${BIN}tsc`, args: ["-p", "page"] },
  {
    name: "tsc -p page/tsconfig.demo.json",
    command: `${BIN}tsc`,
    args: ["-p", "page/tsconfig.demo.json"],
  },
  { name: "tsc -p desktop/panel/page", command: `${BIN}tsc`, args: ["-p", "desktop/panel/page"] },
  { name: "biome check .", command: `${BIN}biome`, args: ["check", "."] },
  {
    name: "import rules",
    command: process.execPath,
    args: [...TSX, "scripts/check-core-imports.ts"],
  },
  { name: "tsc -p test/android", command: `${BIN}tsc`, args: ["-p", "test/android"] },
  {
    name: "Android API-level rule",
    command: process.execPath,
    args: [...TSX, "scripts/check-android.ts"],
  },
];

function run({ name, command, args }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.once("error", (error) => resolve({ name, ok: false, output: error.message }));
    child.once("close", (code) => resolve({ name, ok: code === 0, output }));
  });
}

const results = await Promise.all(STEPS.map(run));
for (const { name, ok, output } of results) {
  if (ok) console.log(`check: ${name}: ok`);
  else process.stderr.write(`check: ${name}: failed\n${output}\n`);
}
const failed = results.filter(({ ok }) => !ok).map(({ name }) => name);
if (failed.length > 0) {
  console.error(`check: failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
