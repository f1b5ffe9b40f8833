import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { navigationPolicy } from "../../app/navigationPolicy.ts";

describe("navigation policy", () => {
  const rows: [string, string, ReturnType<typeof navigationPolicy>][] = [
    [
      "https",
      "https://example.org/a b",
      { decision: "prevent", launch: "https://example.org/a%20b" },
    ],
    [
      "http, in canonical form",
      "http://EXAMPLE.org",
      { decision: "prevent", launch: "http://example.org/" },
    ],
    [
      "a web scheme in any letter case",
      "HTTPS://example.org",
      { decision: "prevent", launch: "https://example.org/" },
    ],
    ["another scheme that begins with http", "httpfoo:bar", { decision: "prevent", launch: null }],
    ["the same in capitals", "HTTPS-X://y", { decision: "prevent", launch: null }],
    ["mail address", "mailto:ana@example.org", { decision: "navigate" }],
    ["telephone", "tel:+5491100000000", { decision: "navigate" }],
    ["another asset file", "file:///app/assets/www/ayuda.html", { decision: "navigate" }],
    ["a text that is no address", "otra.html", { decision: "navigate" }],
  ];
  for (const [name, url, outcome] of rows) {
    it(name, () => assert.deepEqual(navigationPolicy(url), outcome));
  }

  it("fails before launching on an address with the prefix that does not parse", () => {
    for (const url of ["http://[::1", "httpfoo", "https://exa mple.org", "HTTP://[::1"]) {
      assert.throws(() => navigationPolicy(url), TypeError, url);
    }
  });
});
