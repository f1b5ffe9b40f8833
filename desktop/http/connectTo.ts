// --connect-to HOST:PORT:ADDRESS:PORT, read apart from the HTTP client: the command checks its options
// before the browser starts, without loading TLS.

/** Requests to host:port connect to toAddress:toPort instead; names and TLS stay the URL's. */
export interface ConnectTo {
  host: string;
  port: number;
  toAddress: string;
  toPort: number;
}

function parsePort(text: string, what: string, whole: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new Error(`--connect-to ${whole}: ${what} must be a port number from 1 to 65535`);
  }
  return port;
}

/** HOST:PORT:ADDRESS:PORT; an IPv6 address goes between square brackets. */
export function parseConnectTo(text: string): ConnectTo {
  const match = /^([^:[\]]+):([^:]*):(\[[0-9A-Fa-f:.]+\]|[^:[\]]+):([^:]*)$/.exec(text);
  if (match === null) {
    throw new Error(
      `--connect-to ${text}: expected HOST:PORT:ADDRESS:PORT, for example api.varnelo.example:443:127.0.0.1:8443`,
    );
  }
  const [, host = "", port = "", address = "", toPort = ""] = match;
  return {
    host: host.toLowerCase(),
    port: parsePort(port, "the first port", text),
    toAddress: address.replace(/^\[(.*)\]$/, "$1"),
    toPort: parsePort(toPort, "the second port", text),
  };
}
