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
    ["mail address", "mailto:ana@example.org", { decision: "navigate" }],
    ["telephone", "tel:+5491100000000", { decision: "navigate" }],
    ["another asset file", "file:///app/assets/www/ayuda.html", { decision: "navigate" }],
    ["prefix test is case-sensitive", "HTTPS://example.org", { decision: "navigate" }],
  ];
  for (const [name, url, outcome] of rows) {
    it(name, () => assert.deepEqual(navigationPolicy(url), outcome));
  }

  it("fails before launching on an address with the prefix that does not parse", () => {
    for (const url of ["http://[::1", "httpfoo", "https://exa mple.org"]) {
      assert.throws(() => navigationPolicy(url), TypeError, url);
    }
  });
});
