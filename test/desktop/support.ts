// Helpers for the desktop tests: temporary folders, waiting for what a real browser does, reading
// PNG pixels, and running the varnelo command.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { after } from "node:test";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import type { TraceEntry } from "../../desktop/trace/trace.ts";
import { PHONE_PIXEL_RATIO } from "../../desktop/webview/phone.ts";
import { DesktopWebViewController } from "../../desktop/webview/webview.ts";
import type { FrameSettings, Screen } from "../../platform/toolkit.ts";

export const FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));
export const VARNELO = fileURLToPath(new URL("../../bin/varnelo.js", import.meta.url));

/** A frame of one screen, without routes, themes or animation. */
export function oneScreenFrame(title: string, home: Screen): FrameSettings {
  return {
    title,
    home,
    routes: {},
    navigatorObservers: [],
    theme: null,
    darkTheme: null,
    themeMode: "system",
    themeAnimation: { durationMs: 0, curve: "linear" },
    supportedLocales: [],
    debugOverlays: false,
  };
}

/** The sides of a screenshot of a view of this size in CSS pixels: the phone's device pixels. */
export function devicePixels(width: number, height: number): [number, number] {
  return [Math.round(width * PHONE_PIXEL_RATIO), Math.round(height * PHONE_PIXEL_RATIO)];
}

/** Temporary folders are removed when the test file ends; see test/support/temporary.ts. */
export { tempDir } from "../support/temporary.ts";

/** Waits with a deadline; see test/support/waits.ts. */
export { waitFor } from "../support/waits.ts";

/** A web view that a test can tap as a user would, and whose opened windows it can see. */
export class DrivenWebView extends DesktopWebViewController {
  /** Every window that the page opened, whether or not it is still there. */
  readonly windowsOpened: string[] = [];

  constructor(...args: ConstructorParameters<typeof DesktopWebViewController>) {
    super(...args);
    this.browser.connection.browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.openerId !== undefined) this.windowsOpened.push(targetInfo.targetId);
    });
  }

  /** A left click at this point of the page: a user gesture for the page. */
  async tap(x: number, y: number): Promise<void> {
    const page = await this.ready;
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const) {
      await page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    }
  }

  /** Has the browser itself navigate the main frame, without asking the shell. */
  async navigateBehindTheShell(url: string): Promise<void> {
    const page = await this.ready;
    await page.send("Page.navigate", { url });
  }

  /** The addresses of the page's history, oldest first. */
  async history(): Promise<string[]> {
    const page = await this.ready;
    const { entries } = await page.send("Page.getNavigationHistory");
    return entries.map((entry) => entry.url);
  }

  /** The value of an expression in the page, for a test to read what the page shows. */
  async evaluate<T>(expression: string): Promise<T> {
    const page = await this.ready;
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? "failed");
    return result.value as T;
  }

  /**
   * The value of an expression in a script world of the test's own beside the page's, which has
   * every interface of the browser, those that the phone's page lacks too.
   */
  async evaluateAside<T>(expression: string): Promise<T> {
    const page = await this.ready;
    const { frameTree } = await page.send("Page.getFrameTree");
    const { executionContextId } = await page.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "varnelo-test",
    });
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? "failed");
    return result.value as T;
  }

  /** How many windows that the page opened are open now. */
  async windowsOpen(): Promise<number> {
    const { targetInfos } = await this.browser.connection.browser.send("Target.getTargets");
    return targetInfos.filter((target) => target.openerId !== undefined).length;
  }
}

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** The distinct colours as 0xRRGGBB. */
  readonly colours: ReadonlySet<number>;
}

/** Reads an 8-bit RGB or RGBA, non-interlaced PNG, as Chromium writes them. */
export function readPng(png: Buffer): Pixels {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0)
        throw new Error("only 8-bit non-interlaced PNGs are read here");
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error(`PNG colour type ${body[9]} is not read here`);
    }
    if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const previous = Buffer.alloc(stride);
  const row = Buffer.alloc(stride);
  const colours = new Set<number>();
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start];
    for (let i = 0; i < stride; i++) {
      const x = raw[start + 1 + i] ?? 0;
      const a = i >= channels ? (row[i - channels] ?? 0) : 0;
      const b = previous[i] ?? 0;
      const c = i >= channels ? (previous[i - channels] ?? 0) : 0;
      let value = x;
      if (filter === 1) value = x + a;
      else if (filter === 2) value = x + b;
      else if (filter === 3) value = x + ((a + b) >> 1);
      else if (filter === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      row[i] = value & 0xff;
    }
    for (let i = 0; i < stride; i += channels) {
      colours.add(((row[i] ?? 0) << 16) | ((row[i + 1] ?? 0) << 8) | (row[i + 2] ?? 0));
    }
    row.copy(previous);
  }
  return { width, height, colours };
}

/** The JSON lines of a trace file written so far (the last line may still be half written). */
export function readTrace(file: string): Array<TraceEntry & { t: number }> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.endsWith("}"))
    .map((line) => JSON.parse(line) as TraceEntry & { t: number });
}

/** An entry that tells of a load of the app's page. */
export function isPageLoad(entry: TraceEntry): boolean {
  return entry.kind === "lifecycle" && entry.event === "loaded";
}

/** The loads of the app's page that a trace file has told so far. */
export function pageLoads(file: string): Array<TraceEntry & { t: number }> {
  return readTrace(file).filter(isPageLoad);
}

export interface CommandRun {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Every command a test file started; one a failed test left running would hold the file open. */
const started: ChildProcess[] = [];
/** A command asked to end closes its browser within that browser's own grace period. */
const END_PATIENCE_MS = 15_000;
after(async () => {
  // Ended as a user ends one, so that it closes its browser: a command killed outright leaves the
  // browser writing into a profile that the test's folder removal then meets. This hook may run
  // before the test file's own, which asked the same.
  const running = started.filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          const limit = setTimeout(() => child.kill("SIGKILL"), END_PATIENCE_MS);
          child.once("exit", () => {
            clearTimeout(limit);
            resolve();
          });
          child.kill("SIGTERM");
        }),
    ),
  );
});

/** As `input` of runCommand: its standard input stays a pipe open for the test to write to. */
export const OPEN_INPUT = Symbol("standard input kept open");

/**
 * Runs the command without a display unless `env` names one; `input` is its whole standard input,
 * or OPEN_INPUT for one that the test writes as it goes; in `cwd`, or this process's folder.
 */
export function runCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  input?: string | typeof OPEN_INPUT,
  cwd?: string,
): CommandRun {
  const child = spawn(process.execPath, [VARNELO, ...args], {
    cwd,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
  started.push(child);
  if (input !== OPEN_INPUT) child.stdin?.end(input);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}
