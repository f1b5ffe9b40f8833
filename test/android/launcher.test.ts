// The Android launcher against a model of the context: an ACTION_VIEW intent in a new task, started
// after the navigation decision, and an address that no app takes reported, not thrown.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AndroidLauncher, NoAppForAddressError } from "../../android/src/launcher.ts";
import { ContextModel, IntentModel } from "./models/content.ts";
import { installAndroidModels } from "./models/install.ts";

installAndroidModels();

const EXTERNAL = { mode: "externalApplication", headers: {} } as const;

function launcherIn(context: ContextModel): AndroidLauncher {
  return new AndroidLauncher(() => context as unknown as android.content.Context);
}

describe("Android launcher", () => {
  it("starts the app for the address with ACTION_VIEW in a new task, after the caller has returned", async () => {
    const context = new ContextModel();
    const launched = launcherIn(context).launch("https://example.org/tienda?x=1", EXTERNAL);
    assert.equal(context.started.length, 0, "nothing starts within the caller's turn");
    await launched;
    assert.equal(context.started.length, 1, "one app started");
    const [intent] = context.started;
    assert.deepEqual(
      {
        action: intent?.getAction(),
        data: intent?.data.toString(),
        newTask: ((intent?.getFlags() ?? 0) & IntentModel.FLAG_ACTIVITY_NEW_TASK) !== 0,
      },
      { action: IntentModel.ACTION_VIEW, data: "https://example.org/tienda?x=1", newTask: true },
    );
  });

  it("fails with an error naming the address when no app takes it", async () => {
    const context = new ContextModel();
    context.viewableSchemes.clear();
    await assert.rejects(
      launcherIn(context).launch("http://example.org/", EXTERNAL),
      (error: unknown) =>
        error instanceof NoAppForAddressError &&
        error.message === "No app on this device opens http://example.org/",
    );
    assert.deepEqual(context.started, []);
  });

  it("passes any other failure of the system on as it is", async () => {
    const context = new ContextModel();
    const refused = new Error("java.lang.SecurityException: Permission Denial");
    context.startActivity = () => {
      throw refused;
    };
    await assert.rejects(
      launcherIn(context).launch("https://example.org/", EXTERNAL),
      (error) => error === refused,
    );
  });
});
