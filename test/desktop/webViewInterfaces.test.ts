// What Android's web view lacks, from MDN's browser-compat-data: the committed file is what the
// installed data gives at its Chromium version, and the reading of a support statement.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import type { CompatData, SupportBlock } from "@mdn/browser-compat-data/types";
import { DATA_FILE, generatedText, webViewInterfaces } from "../../scripts/webViewInterfaces.ts";

describe("the interfaces that the web view lacks", () => {
  // The version comes from the committed file itself, so the check does not depend on which
  // Chromium is installed. The texts are compared whole: a change of layout or key order fails as
  // surely as a change in the lists.
  it("are committed as the data gives them: regenerating changes nothing", () => {
    const committed = readFileSync(DATA_FILE, "utf8");
    const { chromium } = JSON.parse(committed) as { chromium: number };
    assert.equal(generatedText(chromium), committed);
  });

  it("are read from webview_android at the version, present in desktop Chrome", () => {
    const chrome = { version_added: "40" };
    // Builds the smallest feature that can be read: a support block with the two browsers that
    // matter here. Desktop support defaults to version 40, so a case differs only in its web view
    // statement unless it passes its own.
    const feature = (webview: SupportBlock["webview_android"], desktop: unknown = chrome) => ({
      __compat: { support: { chrome: desktop, webview_android: webview } },
    });
    // Read at version 156 below: added in 157 is still lacking and removed in 150 is gone, while
    // removed in 157 is still there. A flag, a prefix or another name does not count as support,
    // but one plain statement in a list is enough. Silent has no web view statement and is not
    // reported.
    const cases = {
      Never: feature({ version_added: false }),
      BehindAFlag: feature({ version_added: "90", flags: [{ type: "preference", name: "x" }] }),
      Later: feature({ version_added: "157" }),
      RemovedBefore: feature({ version_added: "40", version_removed: "150" }),
      Renamed: feature({ version_added: "40", alternative_name: "webkitRenamed" }),
      OneOfTwoSupports: feature([
        { version_added: "40", prefix: "webkit" },
        { version_added: "50" },
      ]),
      Supported: feature({ version_added: "≤37" }),
      RemovedAfter: feature({ version_added: "40", version_removed: "157" }),
      Silent: { __compat: { support: { chrome } } },
      NotInDesktopChrome: feature({ version_added: false }, { version_added: false }),
    };
    // Members of Navigator and Window go to lists of their own, and devicemotion_event stays out
    // of the window list although it is unsupported.
    const data = {
      __meta: { version: "0.0.0", timestamp: "" },
      api: {
        ...cases,
        Navigator: {
          share: feature({ version_added: false }),
          onLine: feature({ version_added: "1" }),
        },
        Window: {
          speechSynthesis: feature({ version_added: false }),
          devicemotion_event: feature({ version_added: false }),
        },
      },
    } as unknown as CompatData;
    // The names come back sorted, not in the order of the data, where Never stands first.
    assert.deepEqual(webViewInterfaces(data, 156), {
      source: "@mdn/browser-compat-data 0.0.0, webview_android",
      chromium: 156,
      interfaces: ["BehindAFlag", "Later", "Never", "RemovedBefore", "Renamed"],
      navigator: ["share"],
      window: ["speechSynthesis"],
    });
  });
});
