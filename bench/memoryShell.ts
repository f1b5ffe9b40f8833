// The shell in a process of its own, for the memory benchmark: its heap and resident size after a
// full collection, at rest and after each flood of messages, one JSON line each on stdout.
import { removeTree } from "../test/support/temporary.ts";
import { startShell } from "./browsers.ts";
import { writeBenchPage } from "./page.ts";

const [MESSAGES, FLOODS, REST_SAMPLES] = process.argv.slice(2).map(Number);
if (MESSAGES === undefined || FLOODS === undefined || REST_SAMPLES === undefined) {
  throw new Error("usage: memoryShell.ts MESSAGES FLOODS REST_SAMPLES");
}
const REST_MS = 500;

const collect = globalThis.gc;
if (collect === undefined) throw new Error("run with --expose-gc");

async function measure(label: string): Promise<void> {
  // Twice, and after the loop has let go of what the last turn held.
  await new Promise((resolve) => setTimeout(resolve, REST_MS));
  collect?.();
  collect?.();
  const { heapUsed, rss } = process.memoryUsage();
  process.stdout.write(`${JSON.stringify({ label, heapUsed, rss })}\n`);
}

const assets = await writeBenchPage();
const removeAssets = () => removeTree(assets.root);
const shell = await startShell(assets).catch(async (error: unknown) => {
  await removeAssets();
  throw error;
});
try {
  for (let i = 0; i < REST_SAMPLES; i++) await measure("rest");
  for (let flood = 0; flood < FLOODS; flood++) {
    const name = `flood-${flood}`;
    const done = shell.results.next<number>(name);
    await shell.run(`benchFlood(${JSON.stringify(name)}, ${MESSAGES})`);
    await done;
    await measure(`after ${(flood + 1) * MESSAGES} messages`);
  }
} finally {
  await shell.close();
  await removeAssets();
}
