// A browser that has been launched, as the web view and the developer's tools use it: its process,
// its DevTools connection, its end and its close.
import type { Protocol } from "devtools-protocol";
import type { CdpConnection } from "./cdp/connection.ts";
import type { BrowserClosedError } from "./cdp/errors.ts";

export interface Browser {
  readonly pid: number | undefined;
  readonly connection: CdpConnection;
  /** Settles once the process has ended, with the error that pending calls received. */
  readonly ended: Promise<BrowserClosedError>;
  /** Asks the browser to close and waits for the process to end. */
  close(): Promise<void>;
  /** Settles once the last run's session cookies are back (see sessionCookies.ts). */
  readonly cookiesRestored: Promise<void>;
  /** The browser's version, asked for once at the launch: each page's user agent is made of it. */
  readonly version: Promise<Protocol.Browser.GetVersionResponse>;
  /**
   * Called with each whole line that the browser writes on standard error; a listener that comes
   * after the launch hears the first lines said before it too, where the endpoint is announced.
   */
  onStderrLine(listener: (line: string) => void): void;
}
