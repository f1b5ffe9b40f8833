// A changed style sheet applied to the running page, as hot-reloading servers do: each sheet the
// page loaded from the changed file takes the file's new text, and the page is not reloaded.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import type { AssetStore } from "./assets.ts";
import type { CdpSession } from "./cdp/connection.ts";

/** An address without its query and fragment: a sheet loaded as `style.css?v=2` is style.css. */
function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/, "");
}

/**
 * Gives every style sheet of the page loaded from one of these addresses the new text kept for
 * that address; resolves to how many sheets were replaced.
 */
export async function replaceStylesheets(
  page: CdpSession,
  texts: ReadonlyMap<string, string>,
): Promise<number> {
  const sheets: Protocol.CSS.CSSStyleSheetHeader[] = [];
  // The agent reports every sheet the page has as it is enabled, before its answer.
  const stop = page.on("CSS.styleSheetAdded", ({ header }) => sheets.push(header));
  try {
    await page.send("DOM.enable");
    await page.send("CSS.enable");
  } finally {
    stop();
  }
  try {
    const replaced = sheets.flatMap((sheet) => {
      const text = texts.get(withoutQuery(sheet.sourceURL));
      return text === undefined
        ? []
        : [page.send("CSS.setStyleSheetText", { styleSheetId: sheet.styleSheetId, text })];
    });
    await Promise.all(replaced);
    return replaced.length;
  } finally {
    // The sheets keep their new text; the agents need not watch the page any longer.
    await page.send("CSS.disable").catch(() => {});
    await page.send("DOM.disable").catch(() => {});
  }
}

/** The new text of these asset files, by the address that the page loaded each from. */
export async function readStylesheets(
  assets: AssetStore,
  keys: readonly string[],
): Promise<Map<string, string>> {
  return new Map(
    await Promise.all(
      keys.map(
        async (key) =>
          [assets.addressOf(key), await readFile(join(assets.root, key), "utf8")] as const,
      ),
    ),
  );
}
