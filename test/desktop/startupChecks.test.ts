// Which profile lock holds a profile: only one naming a running browser of this machine (the case
// of a real running shell is in the command's tests). Which output paths a run takes, as the user
// who runs it: many of them only a user who is not root can be refused.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync, rmSync, symlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { UsageError } from "../../desktop/command/cli.ts";
import {
  checkPaths,
  prepareProfile,
  profileHolder,
  StartupError,
  type StartupPaths,
} from "../../desktop/command/startupChecks.ts";
import { needsUser, readOnlyPlaces } from "../support/user.ts";
import { FIXTURES, tempDir } from "./support.ts";

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? assert.fail("no pid");
}

it("a lock left by a gone browser, by another machine or naming a program that is no browser holds nothing", async () => {
  const locks = {
    "a browser that has gone": `${hostname()}-${await endedPid()}`,
    "another machine": `otra-maquina-${process.pid}`,
    "a running program that is no browser": `${hostname()}-${process.pid}`,
    "no process number": `${hostname()}-`,
  };
  const held = Object.entries(locks).map(([name, target]) => {
    const profile = join(tempDir("lock"), "profile");
    mkdirSync(profile);
    symlinkSync(target, join(profile, "SingletonLock"));
    return [name, profileHolder(profile)];
  });
  assert.deepEqual(
    held,
    Object.keys(locks).map((name) => [name, undefined]),
  );
  assert.equal(profileHolder(tempDir("no-lock")), undefined);
});

describe("the files and folders a run writes, judged as opening them will judge them", () => {
  const dir = tempDir("outputs");
  after(() => rmSync(dir, { recursive: true, force: true }));
  const places = readOnlyPlaces();
  const held = openSync(join(dir, "abierto.txt"), "w");
  after(() => closeSync(held));
  const ROOT_WRITES_ALL = "root may write any file or folder";
  const cases: Array<{
    name: string;
    paths: Omit<StartupPaths, "assets" | "assetsGiven">;
    refusal?: RegExp;
    skip?: string | false;
  }> = [
    { name: "standard error as a file", paths: { trace: "/dev/stderr" } },
    { name: "an open descriptor as a file", paths: { trace: `/dev/fd/${held}` } },
    { name: "a device that fails every write", paths: { screenshot: "/dev/full" } },
    { name: "a new file in a folder of one's own", paths: { screenshot: join(dir, "nueva.png") } },
    {
      name: "a file of one's own in a folder that cannot be written",
      paths: { trace: places.writableFile },
    },
    {
      name: "a new folder for the speech in a folder of one's own",
      paths: { speechOut: join(dir, "voz", "hoy") },
    },
    {
      name: "a folder named as the file",
      paths: { trace: dir },
      refusal: /^--trace \S+ is a folder: name the file to write$/,
    },
    {
      name: "a file that cannot be written",
      paths: { screenshot: places.readOnlyFile },
      refusal: /^--screenshot \S+fija\.txt cannot be written to by this user: name another file$/,
      skip: needsUser(ROOT_WRITES_ALL),
    },
    {
      name: "a new file in a folder that cannot be written",
      paths: { trace: join(places.folder, "traza.jsonl") },
      refusal:
        /^--trace \S+traza\.jsonl: the folder \S+solo-lectura cannot be written to by this user: name a file in a folder of your own$/,
      skip: needsUser(ROOT_WRITES_ALL),
    },
    {
      name: "a speech folder that cannot be written",
      paths: { speechOut: places.folder },
      refusal:
        /^--speech-out \S+solo-lectura cannot be written to by this user: pass a folder of your own$/,
      skip: needsUser(ROOT_WRITES_ALL),
    },
    {
      name: "a new speech folder in one that cannot be written",
      paths: { speechOut: join(places.folder, "voz", "hoy") },
      refusal:
        /^--speech-out \S+voz\/hoy cannot be made: the folder \S+solo-lectura cannot be written to by this user; pass a folder of your own$/,
      skip: needsUser(ROOT_WRITES_ALL),
    },
    {
      name: "a new speech folder under a file",
      paths: { speechOut: join(places.writableFile, "voz") },
      refusal: /^--speech-out \S+ cannot be made: \S+escribible\.txt is a file$/,
    },
  ];
  for (const { name, paths, refusal, skip } of cases) {
    it(`${name}: ${refusal ? "refused in one line" : "taken"}`, { skip }, () => {
      const check = () =>
        checkPaths({ assets: join(FIXTURES, "bridge"), assetsGiven: true, ...paths });
      if (refusal === undefined) check();
      else
        assert.throws(
          check,
          (error: Error) => error instanceof UsageError && refusal.test(error.message),
        );
    });
  }

  it("a profile folder of another user's, as after a run with sudo: give it back or pass --profile", {
    skip: needsUser(ROOT_WRITES_ALL),
  }, () => {
    assert.throws(
      () => prepareProfile(places.folder, false),
      (error: Error) =>
        error instanceof StartupError &&
        /^the profile folder \S+ cannot be written to by this user: give it back \(sudo chown -R "\$USER" \S+\) or pass --profile DIR$/.test(
          error.message,
        ),
    );
    assert.throws(
      () => prepareProfile(places.folder, true),
      (error: Error) =>
        error instanceof UsageError &&
        /^--profile \S+ cannot be written to by this user: pass a folder of your own$/.test(
          error.message,
        ),
    );
  });
});
