// A thin DevTools-protocol client over the browser's pipe: NUL-separated JSON messages, calls
// matched to answers by id, events dispatched by method and session.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { type BrowserClosedError, PipeMessageError, ProtocolError } from "./errors.ts";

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
/**
 * The most that the browser's end of the pipe takes in one message, separator included: a longer
 * one makes it close the pipe, so such a call fails here instead, alone.
 */
export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024;
/**
 * The most UTF-16 units of one message from the browser that are read. A longer one (a page's
 * console line of hundreds of megabytes) is left out as it comes, rather than held, joined and
 * parsed at three times its size: its call fails, or its event is told as left out.
 */
export const MAX_INCOMING_UNITS = 100 * 1024 * 1024;
/** What is kept of a message left out: its head, which names its id or its event. */
const HEAD_UNITS = 256;
/** The id at the head of an answer, found even when the rest cannot be read. */
const ANSWER_ID = /^\s*\{\s*"id"\s*:\s*(\d+)\s*[,}]/;
const EVENT_METHOD = /^\s*\{\s*"method"\s*:\s*"([\w.]+)"/;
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

  /** Returns what stops this listener. */
  on<E extends EventName>(event: E, listener: EventListener<E>): () => void {
    return this.connection.listen(this.sessionId, event, listener as (params: unknown) => void);
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Array<(params: unknown) => void>>();
  /** The chunks of a message whose end has not come yet, joined once it does. */
  private readonly partial: string[] = [];
  private partialUnits = 0;
  /** The head of a message being left out, until its end comes; null while none is. */
  private leavingOut: string | null = null;
  private readonly leftOutListeners = new Set<(what: string) => void>();
  private closedBy: BrowserClosedError | null = null;
  /** The browser's own session, for Target, Browser and the like. */
  readonly browser: CdpSession;
  /** Those that have asked for the pipe not to be read for now. */
  private holds = 0;

  /** `onPipeEnd` hears, once, that the pipe has closed or failed in either direction. */
  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
    onPipeEnd: (detail: string) => void = () => {},
  ) {
    this.browser = new CdpSession(this, BROWSER_SESSION);
    let ended = false;
    const pipeEnd = (detail: string) => {
      if (ended) return;
      ended = true;
      onPipeEnd(detail);
    };
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.receive(chunk));
    fromBrowser.on("end", () => pipeEnd("the browser closed its end"));
    fromBrowser.on("error", (error) => pipeEnd(`reading failed: ${error.message}`));
    toBrowser.on("error", (error) => pipeEnd(`writing failed: ${error.message}`));
  }

  /**
   * Reads no more of the browser's messages until as many `resume` calls have come: the browser
   * keeps what it has to say meanwhile. Answers wait too, so only work that needs none may hold.
   */
  pause(): void {
    if (this.holds++ === 0) this.fromBrowser.pause();
  }

  resume(): void {
    if (this.holds > 0 && --this.holds === 0) this.fromBrowser.resume();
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
    let text: string;
    try {
      text = JSON.stringify(message) + MESSAGE_END;
    } catch (error) {
      const why = `it cannot be written as JSON (${(error as Error).message})`;
      return Promise.reject(new PipeMessageError(method, why));
    }
    // A UTF-16 unit takes at most three bytes, so only a long text needs counting.
    const bytes = text.length * 3 <= MAX_MESSAGE_BYTES ? text.length : Buffer.byteLength(text);
    if (bytes > MAX_MESSAGE_BYTES) {
      const why = `${bytes} bytes is more than the pipe carries (${MAX_MESSAGE_BYTES})`;
      return Promise.reject(new PipeMessageError(method, why));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: unknown) => void, reject });
      // A failed write means that the pipe has gone: the pipe's end then settles this call, with
      // how the browser went (its exit status and why), which is what the user needs to hear.
      this.toBrowser.write(text);
    });
  }

  /** Returns what removes the listener again. */
  listen(sessionId: string, event: string, listener: (params: unknown) => void): () => void {
    const key = `${sessionId}\n${event}`;
    const list = this.listeners.get(key);
    if (list) list.push(listener);
    else this.listeners.set(key, [listener]);
    return () => {
      // A new list, so that an event being dispatched to the old one reaches all of it.
      const rest = (this.listeners.get(key) ?? []).filter((kept) => kept !== listener);
      if (rest.length > 0) this.listeners.set(key, rest);
      else this.listeners.delete(key);
    };
  }

  /** Settles every pending call, and every later one, with the error that says how the browser went. */
  close(error: BrowserClosedError): void {
    if (this.closedBy) return;
    this.closedBy = error;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  /** Fails one pending call, if it is still pending. */
  private fail(id: number, why: string): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    call.reject(new PipeMessageError(call.method, why));
  }

  /**
   * Only the new chunk is searched for the end of a message, and a message's chunks are joined
   * once: reading a message costs time in proportion to its size, however many chunks it takes.
   */
  private receive(chunk: string): void {
    let start = 0;
    for (
      let end = chunk.indexOf(MESSAGE_END);
      end !== -1;
      end = chunk.indexOf(MESSAGE_END, start)
    ) {
      const piece = chunk.slice(start, end);
      start = end + 1;
      if (!this.take(piece)) {
        this.leftOut();
        continue;
      }
      const text = this.partial.join("");
      this.partial.length = 0;
      this.partialUnits = 0;
      const message = this.read(text);
      if (message) this.dispatch(message);
    }
    if (start < chunk.length) this.take(chunk.slice(start));
  }

  /** Keeps a piece of the message under way; false once the message is being left out. */
  private take(piece: string): boolean {
    if (this.leavingOut !== null) return false;
    if (this.partialUnits + piece.length <= MAX_INCOMING_UNITS) {
      this.partial.push(piece);
      this.partialUnits += piece.length;
      return true;
    }
    // From the first piece alone: a slice of the whole would hold all of it.
    this.leavingOut = (this.partial[0] ?? piece).slice(0, HEAD_UNITS);
    this.partial.length = 0;
    this.partialUnits = 0;
    return false;
  }

  /** A message too long to read has ended: its call fails, or its event is told as left out. */
  private leftOut(): void {
    const head = this.leavingOut ?? "";
    this.leavingOut = null;
    const id = ANSWER_ID.exec(head)?.[1];
    const why = `more than the ${MAX_INCOMING_UNITS} characters of a message that the shell reads`;
    if (id !== undefined) {
      this.fail(Number(id), `its answer is ${why}`);
      return;
    }
    const what = `the browser's ${EVENT_METHOD.exec(head)?.[1] ?? "message"} was left out: it is ${why}`;
    for (const listener of this.leftOutListeners) listener(what);
  }

  /** Hears each event of the browser's that was too long to read; returns what stops it. */
  onLeftOut(listener: (what: string) => void): () => void {
    this.leftOutListeners.add(listener);
    return () => void this.leftOutListeners.delete(listener);
  }

  /** An answer that cannot be read fails its own call; an event that cannot be read is nobody's. */
  private read(text: string): Incoming | null {
    try {
      return JSON.parse(text) as Incoming;
    } catch {
      const id = ANSWER_ID.exec(text)?.[1];
      if (id !== undefined) this.fail(Number(id), "its answer could not be read");
      return null;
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
    for (const listener of this.listeners.get(key) ?? []) {
      try {
        listener(message.params);
      } catch (error) {
        // Reported as uncaught, without holding up the messages behind this one.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
