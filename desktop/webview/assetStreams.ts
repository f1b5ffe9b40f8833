// Assets too large to answer in one protocol message, streamed by the shell itself on loopback, as
// the phone's asset loader streams its files. The browser's request of the app's origin is
// continued, unseen by the page, to a one-time address of this server: the page sees the app's
// address and a response of its own origin. Every address holds a random part that this web view
// alone knows, is answered once, and lapses after a short while.
import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { pipeline } from "node:stream/promises";

const LOOPBACK = "127.0.0.1";
const SECRET_BYTES = 16;
/** How long an offered file waits for the browser's request: it comes at once. */
const OFFER_LIFETIME_MS = 30_000;
const NOT_OFFERED = 404;

interface Offer {
  readonly file: FileHandle;
  readonly size: number;
  readonly mediaType: string;
  readonly lapse: NodeJS.Timeout;
}

export class AssetStreams {
  /** The path that every address of this web view's streams begins with. */
  private readonly route = `/${randomBytes(SECRET_BYTES).toString("hex")}/`;
  private readonly offers = new Map<string, Offer>();
  private server: Server | null = null;
  private listening: Promise<string> | null = null;

  /** The addresses of these streams, as a URL pattern: what the page's offline switch lets through. */
  get addresses(): string {
    return `http://${LOOPBACK}:*${this.route}*`;
  }

  /**
   * An address that serves this open file of `size` bytes (one at least) once, whole, with status
   * 200 (a range asked for is answered whole, as on the phone); the file is closed once served or
   * lapsed. Fails when the server cannot listen.
   */
  async offer(file: FileHandle, size: number, mediaType: string): Promise<string> {
    const base = await this.listen();
    const path = `${this.route}${randomBytes(SECRET_BYTES).toString("hex")}`;
    const lapse = setTimeout(() => this.take(path)?.file.close(), OFFER_LIFETIME_MS);
    lapse.unref();
    this.offers.set(path, { file, size, mediaType, lapse });
    return `${base}${path}`;
  }

  /** Stops the server, ending the streams still running; offered files are closed. */
  close(): void {
    for (const path of [...this.offers.keys()]) void this.take(path)?.file.close();
    this.server?.close();
    this.server?.closeAllConnections();
  }

  private take(path: string): Offer | undefined {
    const offer = this.offers.get(path);
    if (offer === undefined) return undefined;
    this.offers.delete(path);
    clearTimeout(offer.lapse);
    return offer;
  }

  private listen(): Promise<string> {
    this.listening ??= new Promise((resolve, reject) => {
      const server = createServer((request, response) => {
        const offer = this.take(request.url ?? "");
        if (offer === undefined) {
          response.writeHead(NOT_OFFERED).end();
          return;
        }
        response.writeHead(200, {
          "Content-Type": offer.mediaType,
          "Content-Length": offer.size,
          // As the store's other answers: a changed file (--watch) is read again.
          "Cache-Control": "no-store",
        });
        const body = offer.file.createReadStream({ start: 0, end: offer.size - 1 });
        // A page that stops reading, or a file cut short meanwhile, ends the response early; the
        // browser then tells the page that the body is incomplete.
        void pipeline(body, response).catch(() => response.destroy());
      });
      this.server = server;
      server.once("error", reject);
      server.listen(0, LOOPBACK, () => {
        server.off("error", reject);
        resolve(`http://${LOOPBACK}:${(server.address() as AddressInfo).port}`);
      });
    });
    return this.listening;
  }
}
