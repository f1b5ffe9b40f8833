// What the command checks before the browser starts, so that a run that cannot work stops at once
// with one line that says what to do, instead of starting and failing later or running blind.
import { accessSync, constants, mkdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, join, resolve } from "node:path";
import { PAGE_ASSET_KEY } from "../../app/appIdentity.ts";
import { AssetStore } from "../webview/assets.ts";
import { UsageError } from "./cli.ts";

/** The machine or a running program stands in the way: one line on standard error and status 1. */
export class StartupError extends Error {
  override readonly name = "StartupError";
}

/** Chromium's mark of the process that holds a profile: a link to "HOST-PID". */
const PROFILE_LOCK = "SingletonLock";
/** What every browser process of the Chromium family that holds a profile folder was given. */
const PROFILE_FLAG = "--user-data-dir=";

export interface StartupPaths {
  /** The asset store root, and whether the command line named it. */
  readonly assets: string;
  readonly assetsGiven: boolean;
  readonly trace?: string;
  readonly screenshot?: string;
  readonly speechOut?: string;
}

function kindOf(path: string): "folder" | "file" | "missing" {
  try {
    return statSync(path).isDirectory() ? "folder" : "file";
  } catch {
    return "missing";
  }
}

function checkAssets(root: string, given: boolean): void {
  const named = given ? `--assets ${root}` : `the bundled asset folder ${root}`;
  const kind = kindOf(root);
  if (kind === "missing") throw new UsageError(`${named}: no such folder`);
  if (kind === "file") {
    throw new UsageError(`${named} is a file: pass the folder that holds ${PAGE_ASSET_KEY}`);
  }
  try {
    new AssetStore(root).addressOf(PAGE_ASSET_KEY);
  } catch {
    const line = `${named}: no page at ${join(root, PAGE_ASSET_KEY)}, where the game's page goes`;
    throw given ? new UsageError(line) : new StartupError(line);
  }
}

/**
 * Why this user cannot write the file, or make files in the folder, as opening it would judge; none
 * when it can.
 */
function whyNotWritable(path: string, kind: "file" | "folder"): string | undefined {
  try {
    accessSync(path, kind === "folder" ? constants.W_OK | constants.X_OK : constants.W_OK);
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EROFS"
      ? "is on a read-only file system"
      : "cannot be written to by this user";
  }
}

/**
 * Why a file that a run will write cannot be, judged as opening it will be, in a line that starts
 * with `named`: one that is there must take writing, whatever its folder (a device such as
 * /dev/stderr or /dev/fd/3, or a file of the user's in a folder that is not); one that is not
 * there needs a folder that exists and takes files. None when it can be written.
 */
export function outputFileRefusal(named: string, path: string): string | undefined {
  const kind = kindOf(path);
  if (kind === "folder") return `${named} is a folder: name the file to write`;
  if (kind === "file") {
    const why = whyNotWritable(path, "file");
    return why && `${named} ${why}: name another file`;
  }
  const folder = dirname(resolve(path));
  if (kindOf(folder) !== "folder")
    return `${named}: no folder ${folder} to write it in; create it first`;
  const why = whyNotWritable(folder, "folder");
  return why && `${named}: the folder ${folder} ${why}: name a file in a folder of your own`;
}

/** The folder itself where it is there, else the nearest one above it that is, and its kind. */
function nearestExisting(folder: string): { path: string; kind: ReturnType<typeof kindOf> } {
  let path = resolve(folder);
  let kind = kindOf(path);
  while (kind === "missing" && dirname(path) !== path) {
    path = dirname(path);
    kind = kindOf(path);
  }
  return { path, kind };
}

/**
 * Why a folder that a run writes files in, made if missing, cannot serve, in a line that starts
 * with `named`: it, or the nearest folder above it that is there, must take files. None when it can.
 */
export function outputFolderRefusal(named: string, folder: string): string | undefined {
  const { path: existing, kind } = nearestExisting(folder);
  if (existing === resolve(folder)) {
    if (kind === "file") return `${named} is a file: pass a folder (it is made if missing)`;
    const why = whyNotWritable(existing, "folder");
    return why && `${named} ${why}: pass a folder of your own`;
  }
  if (kind === "file") return `${named} cannot be made: ${existing} is a file`;
  const why = whyNotWritable(existing, "folder");
  return why && `${named} cannot be made: the folder ${existing} ${why}; pass a folder of your own`;
}

function checkOutputFile(option: string, path: string): void {
  const refusal = outputFileRefusal(`--${option} ${path}`, path);
  if (refusal) throw new UsageError(refusal);
}

function checkFolderOption(option: string, path: string): void {
  const refusal = outputFolderRefusal(`--${option} ${path}`, path);
  if (refusal) throw new UsageError(refusal);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is there all the same.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The process id of the running browser that holds this profile folder, if any. A lock left by a
 * browser that has gone, or whose number a program other than a browser now has, holds nothing.
 */
export function profileHolder(profile: string): number | undefined {
  let lock: string;
  try {
    lock = readlinkSync(join(profile, PROFILE_LOCK));
  } catch {
    return undefined;
  }
  const dash = lock.lastIndexOf("-");
  const pid = Number(lock.slice(dash + 1));
  // A lock of another machine (a shared home folder) is for the browser itself to judge.
  if (dash <= 0 || lock.slice(0, dash) !== hostname() || !Number.isInteger(pid) || pid <= 0) {
    return undefined;
  }
  if (!isAlive(pid)) return undefined;
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.some((arg) => arg.startsWith(PROFILE_FLAG)) ? pid : undefined;
  } catch {
    // Alive but not readable here: the browser decides, and says so when it refuses.
    return pid;
  }
}

/**
 * Makes the profile folder, and fails with a StartupError (status 1) when it cannot be made or
 * another browser holds it; a file in its place named by --profile is a UsageError (status 2).
 */
export function prepareProfile(profile: string, given: boolean): void {
  const named = given ? `--profile ${profile}` : `the profile folder ${profile}`;
  if (given) checkFolderOption("profile", profile);
  else {
    const kind = kindOf(profile);
    if (kind === "file") {
      throw new StartupError(`${named} is a file: move it away or pass --profile DIR`);
    }
    if (kind === "folder" && whyNotWritable(profile, "folder")) {
      // As after a run with sudo, which made it root's.
      throw new StartupError(
        `${named} cannot be written to by this user: give it back (sudo chown -R "$USER" ${profile}) or pass --profile DIR`,
      );
    }
  }
  try {
    mkdirSync(profile, { recursive: true });
  } catch (error) {
    throw new StartupError(`cannot make ${named}: ${(error as Error).message}`);
  }
  const holder = profileHolder(profile);
  if (holder !== undefined) {
    throw new StartupError(
      `${named} is in use by another running shell or browser (process ${holder}): end that one, or give this run a folder of its own with --profile DIR`,
    );
  }
}

/**
 * Fails with a UsageError (status 2) when an option names a path that cannot work, and with a
 * StartupError (status 1) when the bundled page is missing.
 */
export function checkPaths(paths: StartupPaths): void {
  checkAssets(paths.assets, paths.assetsGiven);
  if (paths.trace !== undefined && paths.trace !== "-") checkOutputFile("trace", paths.trace);
  if (paths.screenshot !== undefined) checkOutputFile("screenshot", paths.screenshot);
  if (paths.speechOut !== undefined) checkFolderOption("speech-out", paths.speechOut);
}
