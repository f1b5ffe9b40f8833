// A thin DevTools-protocol client over the browser's pipe: NUL-separated JSON messages, calls
// matched to answers by id, events dispatched by method and session.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { type BrowserClosedError, ProtocolError } from "./errors.ts";

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<M extends Command> = ProtocolMapping.Commands[M]["paramsType"];
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventListener<E extends EventName> = (...args: ProtocolMapping.Events[E]) => void;

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

const MESSAGE_END = "\0";
/** Events of the browser itself, not of an attached target. */
const BROWSER_SESSION = "";

/** Calls and events of one session: the browser's own, or an attached target's. */
export class CdpSession {
  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.call(this.sessionId, method, params[0]);
  }

  on<E extends EventName>(event: E, listener: EventListener<E>): void {
    this.connection.listen(this.sessionId, event, listener as (params: unknown) => void);
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Array<(params: unknown) => void>>();
  private buffered = "";
  private closedBy: BrowserClosedError | null = null;
  /** The browser's own session, for Target, Browser and the like. */
  readonly browser: CdpSession;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.browser = new CdpSession(this, BROWSER_SESSION);
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.receive(chunk));
    // A write after the browser has gone fails here; the exit itself settles the calls.
    toBrowser.on("error", () => {});
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  get closed(): BrowserClosedError | null {
    return this.closedBy;
  }

  call<M extends Command>(
    sessionId: string,
    method: M,
    params: unknown,
  ): Promise<CommandResult<M>> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== BROWSER_SESSION) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: unknown) => void, reject });
      this.toBrowser.write(JSON.stringify(message) + MESSAGE_END);
    });
  }

  listen(sessionId: string, event: string, listener: (params: unknown) => void): void {
    const key = `${sessionId}\n${event}`;
    const list = this.listeners.get(key);
    if (list) list.push(listener);
    else this.listeners.set(key, [listener]);
  }

  /** Settles every pending call, and every later one, with the error that says how the browser went. */
  close(error: BrowserClosedError): void {
    if (this.closedBy) return;
    this.closedBy = error;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf(MESSAGE_END);
    while (end !== -1) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(JSON.parse(text) as Incoming);
      end = this.buffered.indexOf(MESSAGE_END);
    }
  }

  private dispatch(message: Incoming): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error)
        call.reject(new ProtocolError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const key = `${message.sessionId ?? BROWSER_SESSION}\n${message.method}`;
    for (const listener of this.listeners.get(key) ?? []) listener(message.params);
  }
}
