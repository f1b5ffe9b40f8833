// The panel's command-line values, checked before anything starts.

/** The values of --panel=PORT (0: any free port) and --panel-tiles, or an Error that says why not. */
export function parsePanelPort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`--panel=${text}: the port must be a number from 0 (any free one) to 65535`);
  }
  return port;
}

/** A tile server's address with {z}, {x} and {y} in it, as Leaflet's tile layers take it. */
export function parseTileTemplate(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text.replaceAll(/\{[a-z]\}/g, "0"));
  } catch {
    // Said below.
  }
  const placeholders = ["{z}", "{x}", "{y}"].every((part) => text.includes(part));
  if (url === null || (url.protocol !== "https:" && url.protocol !== "http:") || !placeholders) {
    throw new Error(
      `--panel-tiles ${text}: expected an http or https address with {z}, {x} and {y} in it, such as https://tiles.example.org/{z}/{x}/{y}.png`,
    );
  }
  return text;
}
