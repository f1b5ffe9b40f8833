// Session cookies kept across starts, as on the phone: Android's web view keeps the cookies
// without an expiry date when the app starts again (CookieManager only drops them when the app
// asks, with removeSessionCookies; its reference says nothing of a restart, a phone shows it).
// Chromium drops them when the browser ends, so the shell writes them into the profile folder as
// the browser closes and gives them back before the next start's page loads. A browser that is
// killed loses those set since the last close, as a web view whose process dies before the cookie
// store is flushed.
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./cdp/connection.ts";

/** Beside Chromium's own files in the profile folder. */
const COOKIES_FILE = "varnelo-session-cookies.json";
/** Cookies are secrets: only the user may read the file. */
const OWNER_ONLY = 0o600;

function toParam(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  const { name, value, domain, path, secure, httpOnly, sameSite, priority, sourceScheme } = cookie;
  return {
    name,
    value,
    domain,
    path,
    secure,
    httpOnly,
    ...(sameSite === undefined ? {} : { sameSite }),
    priority,
    sourceScheme,
    ...(cookie.partitionKey === undefined ? {} : { partitionKey: cookie.partitionKey }),
  };
}

/** Writes the browser's session cookies into the profile folder, replacing those written before. */
export async function saveSessionCookies(browser: CdpSession, profileDir: string): Promise<void> {
  const { cookies } = await browser.send("Storage.getCookies");
  const kept = cookies.filter((cookie) => cookie.session).map(toParam);
  const file = join(profileDir, COOKIES_FILE);
  const aside = `${file}.varnelo`;
  await writeFile(aside, JSON.stringify(kept), { mode: OWNER_ONLY });
  await rename(aside, file);
}

/** Gives the browser the session cookies of the last run, if any were written. */
export async function restoreSessionCookies(
  browser: CdpSession,
  profileDir: string,
): Promise<void> {
  let cookies: Protocol.Network.CookieParam[];
  try {
    const parsed: unknown = JSON.parse(await readFile(join(profileDir, COOKIES_FILE), "utf8"));
    if (!Array.isArray(parsed)) return;
    cookies = parsed as Protocol.Network.CookieParam[];
  } catch {
    // None written yet, or a file that is not ours to read: the run starts without them.
    return;
  }
  if (cookies.length > 0) await browser.send("Storage.setCookies", { cookies });
}
