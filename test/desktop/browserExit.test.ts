// Why the browser went away, from its exit and from lines that Debian's Chromium writes on this
// kind of machine (no D-Bus, no display, a profile held by another browser, no sandbox for a user).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BrowserLog } from "../../desktop/webview/browserExit.ts";

const DBUS = [
  "[22587:22617:1220/012510.460680:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory",
  "[22353:22353:1220/012503.601937:ERROR:dbus/object_proxy.cc:572] Failed to call method: org.freedesktop.DBus.NameHasOwner: object_path= /org/freedesktop/DBus: unknown error type: ",
];
const WRAPPER = "/usr/bin/chromium: 9: [: 25273036800: unexpected operator";
const NO_DISPLAY = [
  "[22587:22587:1220/012510.469655:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY",
  "[22587:22587:1220/012510.469708:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
];
const NO_SANDBOX =
  "[13518:13518:0104/173937.625714:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:130] No usable sandbox! If this is a Debian system, please install the chromium-sandbox package to solve this problem. If you are running on Ubuntu 23.10+ or another Linux distro that has disabled unprivileged user namespaces with AppArmor, see https://chromium.googlesource.com/chromium/src/+/main/docs/security/apparmor-userns-restrictions.md. If you want to live dangerously and need an immediate workaround, you can try using --no-sandbox.";
const PROFILE_HELD =
  "[21930:21930:1220/012404.657862:ERROR:chrome/app/chrome_main_delegate.cc:624] Failed to create a ProcessSingleton for your profile directory. This means that running multiple instances would start multiple browser processes rather than opening a new window in the existing process. Aborting now to avoid profile corruption.";

describe("the cause of a browser's end", () => {
  const cases = [
    {
      name: "killed from outside after logging D-Bus errors: the signal alone",
      lines: [WRAPPER, ...DBUS],
      code: null,
      signal: "SIGKILL" as const,
      cause: "signal SIGKILL",
    },
    {
      name: "only D-Bus errors before a failing exit: nothing of them",
      lines: DBUS,
      code: 1,
      signal: null,
      cause: "exit code 1",
    },
    {
      name: "no display, among D-Bus errors: what to do",
      lines: [WRAPPER, ...DBUS, ...NO_DISPLAY, DBUS[0] ?? ""],
      code: 1,
      signal: null,
      cause: "exit code 1: no display to open the window on: run with --headless, or set DISPLAY",
    },
    {
      name: "the profile held by another browser",
      lines: [...DBUS, PROFILE_HELD],
      code: 21,
      signal: null,
      cause:
        "exit code 21: the profile folder is in use by another browser: end that one, or pass --profile DIR",
    },
    {
      name: "a user who may make no user namespaces, and no sandbox helper: how to give it one",
      lines: [WRAPPER, NO_SANDBOX],
      code: 1,
      signal: null,
      cause:
        "exit code 1: the browser's sandbox cannot start, as this machine lets users make no user namespaces: install the sandbox helper (sudo apt-get install chromium-sandbox), or allow them (sudo sysctl -w kernel.unprivileged_userns_clone=1; on Ubuntu, kernel.apparmor_restrict_unprivileged_userns=0)",
    },
    {
      name: "a failed check before an abort: the fatal line, over a later error",
      lines: [
        "[1:1:1220/1.1:FATAL:base/check.cc:12] Check failed: frame_tree_node.",
        "[1:1:1220/1.2:ERROR:gpu/ipc/client/command_buffer_proxy_impl.cc:1] GPU state invalid",
      ],
      code: null,
      signal: "SIGTRAP" as const,
      cause: "signal SIGTRAP: Check failed: frame_tree_node.",
    },
    {
      name: "an unknown error, with no fatal line: the last one logged",
      lines: [
        "[1:1:1220/1.1:ERROR:content/a.cc:1] first",
        "[1:1:1220/1.2:ERROR:content/b.cc:2] second",
      ],
      code: 1,
      signal: null,
      cause: "exit code 1: second",
    },
  ];
  for (const { name, lines, code, signal, cause } of cases) {
    it(name, () => {
      const log = new BrowserLog();
      // In chunks that cut lines in two, as a pipe delivers them.
      const text = lines.map((line) => `${line}\n`).join("");
      for (let at = 0; at < text.length; at += 37) log.add(text.slice(at, at + 37));
      assert.equal(log.cause(code, signal), cause);
    });
  }
});
