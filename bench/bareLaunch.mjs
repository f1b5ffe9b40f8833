// The cold-start baseline from a fresh Node process: launches Chromium with the arguments given
// as JSON, over its DevTools pipe attaches to its page, sends it to the address, and says
// "loaded" on standard output at the page's load event. Plain JavaScript, so that nothing but
// Node's own start comes before the launch.
import { spawn } from "node:child_process";

/** As long as the benchmark waits for the line, so that this process never outlives it waiting. */
const LOAD_LIMIT_MS = 30_000;

const [executable = "", url = "", args = "[]"] = process.argv.slice(2);
const child = spawn(executable, JSON.parse(args), {
  stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
});
let browserExited = false;
let ending = false;
child.once("exit", (code, signal) => {
  browserExited = true;
  if (ending) return;
  process.stderr.write(
    `bareLaunch: the browser ended (${signal ?? code}) before the page loaded\n`,
  );
  process.exit(1);
});
/** The browser goes first, then this process. */
function endWithBrowser(code) {
  ending = true;
  if (browserExited) process.exit(code);
  child.once("exit", () => process.exit(code));
  child.kill();
}
process.on("SIGTERM", () => endWithBrowser(0));
const limit = setTimeout(() => {
  process.stderr.write(`bareLaunch: waited ${LOAD_LIMIT_MS / 1000} s for ${url} to load\n`);
  endWithBrowser(1);
}, LOAD_LIMIT_MS);
const answers = new Map();
const events = new Map();
let nextId = 1;
let buffered = "";
child.stdio[4].setEncoding("utf8").on("data", (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf("\0"); end !== -1; end = buffered.indexOf("\0")) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.id !== undefined) answers.get(message.id)?.(message.result);
    else events.get(message.method)?.(message.params);
  }
});
const send = (method, params = {}, sessionId = undefined) =>
  new Promise((resolve) => {
    const id = nextId++;
    answers.set(id, resolve);
    child.stdio[3].write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
  });

const { targetInfos } = await send("Target.getTargets");
const targetId = targetInfos.find((info) => info.type === "page")?.targetId;
const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
const loaded = new Promise((resolve) => events.set("Page.loadEventFired", resolve));
await send("Page.enable", {}, sessionId);
const { errorText } = await send("Page.navigate", { url }, sessionId);
if (errorText !== undefined) {
  // Its error page would load as well, and be measured instead.
  process.stderr.write(`bareLaunch: the browser could not load ${url}: ${errorText}\n`);
  clearTimeout(limit);
  endWithBrowser(1);
} else {
  await loaded;
  clearTimeout(limit);
  process.stdout.write("loaded\n");
  endWithBrowser(0);
}
