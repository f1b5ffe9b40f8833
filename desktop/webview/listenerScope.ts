// The listeners that one game screen's web view puts on the browser's sessions, removed together
// when that screen is torn down: the browser, its window and its page outlive the screen.
import {
  type CdpConnection,
  CdpSession,
  type EventListener,
  type EventName,
} from "./cdp/connection.ts";

class ScopedSession extends CdpSession {
  constructor(
    connection: CdpConnection,
    sessionId: string,
    private readonly removers: Array<() => void>,
  ) {
    super(connection, sessionId);
  }

  override on<E extends EventName>(event: E, listener: EventListener<E>): () => void {
    const remove = super.on(event, listener);
    this.removers.push(remove);
    return remove;
  }
}

export class ListenerScope {
  private readonly removers: Array<() => void> = [];

  /** The session with this id, whose listeners this scope removes when it closes. */
  session(connection: CdpConnection, sessionId: string): CdpSession {
    return new ScopedSession(connection, sessionId, this.removers);
  }

  /** A listener put on some other way, removed with the rest. */
  add(remove: () => void): void {
    this.removers.push(remove);
  }

  /** Removes every listener put on the scope's sessions so far. */
  close(): void {
    for (const remove of this.removers.splice(0)) remove();
  }
}
