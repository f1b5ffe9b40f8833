import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { main } from "../../app/main.ts";
import { registerServices } from "../../app/registration.ts";
import { createRegistry } from "../../app/registry.ts";
import { VarneloApp } from "../../app/VarneloApp.ts";
import type { ServicePlugins } from "../../platform/services.ts";
import type { FrameSettings } from "../../platform/toolkit.ts";
import { RecordingLauncher } from "../support/doubles.ts";

function plugins(failing?: keyof ServicePlugins): ServicePlugins {
  const make = <T>(packageName: string, value: T) => ({
    packageName,
    create: () => {
      if (packageName.includes(failing ?? "-")) throw new Error("no platform support here");
      return value;
    },
  });
  return {
    location: make("location", {} as never),
    launcher: make("launcher", new RecordingLauncher()),
    webView: make("webView", { createController: () => ({}) as never }),
  };
}

describe("service registration", () => {
  it("writes nothing when every service registers", () => {
    const registry = createRegistry();
    const lines: string[] = [];
    registerServices(plugins(), registry, (line) => lines.push(line));
    assert.deepEqual(lines, []);
    for (const name of ["location", "launcher", "webView"] as const) registry.current(name);
  });

  it("writes one line for a failing service and still registers the others", () => {
    for (const failing of ["location", "launcher", "webView"] as const) {
      const registry = createRegistry();
      const lines: string[] = [];
      registerServices(plugins(failing), registry, (line) => lines.push(line));
      assert.equal(lines.length, 1, failing);
      assert.match(
        lines[0] ?? "",
        new RegExp(
          `${failing}.*no platform support here.*removed from the app's build dependencies`,
        ),
      );
      assert.throws(() => registry.current(failing), /No .* service is installed/);
      for (const other of (["location", "launcher", "webView"] as const).filter(
        (n) => n !== failing,
      )) {
        registry.current(other);
      }
    }
  });
});

describe("application frame and entry point", () => {
  it("has the constant settings, with the default light theme in every mode", () => {
    const frame = new VarneloApp().frame;
    assert.equal(frame, new VarneloApp().frame);
    assert.equal(frame.title, "Varnelo Ostrenal");
    assert.deepEqual(frame.routes, {});
    assert.deepEqual(frame.navigatorObservers, []);
    assert.equal(frame.theme, null);
    assert.equal(frame.darkTheme, null);
    assert.equal(frame.themeMode, "system");
    assert.deepEqual(frame.themeAnimation, { durationMs: 200, curve: "linear" });
    assert.deepEqual(frame.supportedLocales, [{ language: "en", country: "US" }]);
    assert.equal(frame.debugOverlays, false);
  });

  it("binds the toolkit before it runs the frame", () => {
    const registry = createRegistry();
    const steps: string[] = [];
    registry.install("toolkit", {
      ensureInitialized: () => steps.push("binding"),
      runApp: (frame: FrameSettings) => steps.push(`run ${frame.title}`),
    });
    main(registry);
    assert.deepEqual(steps, ["binding", "run Varnelo Ostrenal"]);
  });
});
