// The one rule by which every platform finds a page asset key in its asset store.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { assetLocation } from "../../app/assetKey.ts";
import { InvalidAssetError } from "../../platform/webview.ts";

describe("asset key", () => {
  it("names the folders to list and the file to find there", () => {
    assert.deepEqual(assetLocation("assets/www/index.html"), {
      folders: ["assets", "www"],
      fileName: "index.html",
    });
    assert.deepEqual(assetLocation("index.html"), { folders: [], fileName: "index.html" });
  });

  for (const key of [
    "",
    "/assets/www/index.html",
    "assets//index.html",
    "assets/www/",
    "../x",
    "assets/./index.html",
  ]) {
    it(`refuses ${JSON.stringify(key)} with an error naming the key`, () => {
      assert.throws(
        () => assetLocation(key),
        (error: unknown) => error instanceof InvalidAssetError && error.key === key,
      );
    });
  }
});
