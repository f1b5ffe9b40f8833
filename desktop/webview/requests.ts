// The order of the controller's requests: every request waits behind the browser's start and is
// issued in the order of the calls, so that settings, channels and the navigation delegate are in
// force before the page loads.
import type { CdpSession } from "./cdp/connection.ts";

export class RequestQueue {
  /** Settles once every request issued so far has been issued; later requests chain on it. */
  private tail: Promise<CdpSession>;
  /** Requests chained on `tail` that have not gone out yet. */
  private waiting = 0;
  /** The page's session once the browser is up. */
  private page: CdpSession | null = null;
  /** Requests sent and not yet answered, either way. */
  private unanswered = 0;
  /** Called once no request is left unanswered. */
  private whenAllAnswered: Array<() => void> = [];

  /** `ready` gives the page's session once the browser is up, or fails when it cannot start. */
  constructor(ready: Promise<CdpSession>) {
    this.tail = ready;
    // A failed start is reported by each request that waited for it.
    ready.then(
      (page) => {
        this.page = page;
      },
      () => {},
    );
  }

  /**
   * Requests run in issue order: each callback sends at once, in the order they were chained. With
   * nothing waiting to go out before it, a request goes out at once, not a promise callback later,
   * so that a reply issued in the event of its message leaves within that event.
   */
  issue<T>(request: (page: CdpSession) => Promise<T>): Promise<T> {
    const send = async (page: CdpSession) => {
      this.unanswered++;
      try {
        return await request(page);
      } finally {
        this.unanswered--;
        if (this.unanswered === 0) for (const done of this.whenAllAnswered.splice(0)) done();
      }
    };
    if (this.page !== null && this.waiting === 0) return send(this.page);
    this.waiting++;
    return this.tail.then((page) => {
      this.waiting--;
      return send(page);
    });
  }

  /**
   * A request that waits until every earlier one has been answered, and for `until` if given. A
   * navigation needs this: the browser starts it at once, while bindings and scripts reach the
   * page's renderer on their own way.
   */
  issueAfterAnswers<T>(
    request: (page: CdpSession) => Promise<T>,
    until?: Promise<void>,
  ): Promise<T> {
    this.waiting++;
    // Every earlier request has been sent by the time this runs, and none after it can be: they
    // wait behind it. So what is unanswered now is exactly what came before.
    this.tail = this.tail.then(async (page) => {
      if (this.unanswered > 0) {
        await new Promise<void>((resolve) => this.whenAllAnswered.push(resolve));
      }
      await until;
      this.waiting--;
      return page;
    });
    return this.issue(request);
  }
}
