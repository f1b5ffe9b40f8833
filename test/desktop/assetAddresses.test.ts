// Which addresses are the app's origin, and which name its host in another form and are refused.
import assert from "node:assert/strict";
import { it } from "node:test";
import { isAppAddress, isAppLookalike } from "../../desktop/webview/assets.ts";

// Each row holds an address and the two expected answers, and is compared with a row rebuilt from
// the real answers, so a failure shows the address. Another scheme, a port or trailing dots make a
// lookalike; a longer name or a subdomain is simply another host. Text that does not parse gives
// false twice instead of throwing.
it("tells the app's origin from its host in other forms and from other hosts", () => {
  const cases: Array<[url: string, app: boolean, lookalike: boolean]> = [
    ["https://appassets.androidplatform.net/assets/www/index.html", true, false],
    ["https://appassets.androidplatform.net", true, false],
    ["https://appassets.androidplatform.net./assets/www/index.html", false, true],
    ["https://appassets.androidplatform.net.../x", false, true],
    ["http://appassets.androidplatform.net/x", false, true],
    ["wss://appassets.androidplatform.net/x", false, true],
    ["https://appassets.androidplatform.net:8443/x", false, true],
    ["https://appassets.androidplatform.net.example/x", false, false],
    ["https://appassets.androidplatform.network/x", false, false],
    ["https://x.appassets.androidplatform.net/x", false, false],
    ["not an address", false, false],
  ];
  assert.deepEqual(
    cases.map(([url]) => [url, isAppAddress(url), isAppLookalike(url)]),
    cases,
  );
});
