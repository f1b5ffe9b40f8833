// The page's channels to the shell. Each channel speaks through a binding of its own, which its
// script takes from the page's global object before the page's own scripts run. Only the main
// frame of the app's own page is heard; a message from anywhere else is dropped.
import type { Protocol } from "devtools-protocol";
import { channelScript } from "../../bridge/channelScript.ts";
import type { ChannelHandler } from "../../platform/webview.ts";
import type { Trace } from "../trace/trace.ts";
import type { CdpSession } from "./cdp/connection.ts";

const CHANNEL_BINDING_PREFIX = "__varnelo_canal_";

/** The binding's function, taken from the page's global object so that the page cannot call it. */
function bindingSender(binding: string): string {
  const key = JSON.stringify(binding);
  return `(() => { const send = globalThis[${key}]; delete globalThis[${key}]; return send; })()`;
}

interface ChannelRoute {
  readonly name: string;
  readonly handler: ChannelHandler;
}

/**
 * The most that the messages waiting for an event of their own may hold, in UTF-16 units. Past
 * it the browser's pipe is read no more until they are down to half: a page that posts faster
 * than its messages are handled then waits in the browser, and fills no memory of the shell's.
 */
export const WAITING_MESSAGE_UNITS = 8 * 1024 * 1024;

/** What the browser's messages come in by, held while too many wait. */
export interface Inflow {
  pause(): void;
  resume(): void;
}

export interface ChannelsOptions {
  readonly trace: Trace;
  readonly inflow: Inflow;
  /** Where a handler's failure goes. */
  readonly reportError: (error: unknown) => void;
  /** Whether a script context is the main frame's while it shows the app's own page. */
  readonly isAppContext: (executionContextId: number) => boolean;
}

export class Channels {
  private readonly bindings = new Map<string, ChannelRoute>();
  private readonly channelBindings = new Map<string, string>();
  private nextBinding = 1;
  /** Messages that wait for an event of their own, in post order, with their sizes. */
  private readonly deliveries: Array<{ readonly deliver: () => void; readonly units: number }> = [];
  private waitingUnits = 0;
  private paused = false;
  /** Set once the current event has delivered a message. */
  private delivering = false;

  constructor(private readonly options: ChannelsOptions) {}

  /** A channel under this name in every document from now on, in place of an earlier one. */
  add(page: CdpSession, name: string, onMessage: ChannelHandler): Promise<void> {
    const binding = `${CHANNEL_BINDING_PREFIX}${this.nextBinding++}`;
    const replaced = this.channelBindings.get(name);
    const sent: Promise<unknown>[] = [];
    if (replaced !== undefined) {
      this.bindings.delete(replaced);
      // The earlier script finds no binding any more and defines nothing.
      sent.push(page.send("Runtime.removeBinding", { name: replaced }));
    }
    this.bindings.set(binding, { name, handler: onMessage });
    this.channelBindings.set(name, binding);
    sent.push(page.send("Runtime.addBinding", { name: binding }));
    sent.push(
      page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: channelScript(name, bindingSender(binding)),
      }),
    );
    return Promise.all(sent).then(() => {});
  }

  /** A binding's call: a channel's message is delivered when it comes from the app's own page. */
  hear({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    const route = this.bindings.get(name);
    if (!route || !this.options.isAppContext(executionContextId)) return;
    this.deliverInEventOfItsOwn(payload.length, () => {
      this.options.trace.record({ kind: "message", channel: route.name, text: payload });
      try {
        route.handler(payload);
      } catch (error) {
        this.options.reportError(error);
      }
    });
  }

  /**
   * One event per message, in post order. The first message of an event of the browser's pipe is
   * delivered in that event, so that an answer that needs no wait leaves before the event ends;
   * any later one waits for an event of its own.
   */
  private deliverInEventOfItsOwn(units: number, deliver: () => void): void {
    if (this.delivering || this.deliveries.length > 0) {
      this.deliveries.push({ deliver, units });
      this.waitingUnits += units;
      if (!this.paused && this.waitingUnits > WAITING_MESSAGE_UNITS) {
        this.paused = true;
        this.options.inflow.pause();
      }
      if (this.deliveries.length === 1) setImmediate(() => this.deliverNext());
      return;
    }
    this.delivering = true;
    queueMicrotask(() => {
      this.delivering = false;
    });
    deliver();
  }

  /** Delivers nothing more: the messages still waiting go with the page, and the pipe is read. */
  close(): void {
    this.deliveries.length = 0;
    this.waitingUnits = 0;
    if (!this.paused) return;
    this.paused = false;
    this.options.inflow.resume();
  }

  private deliverNext(): void {
    const next = this.deliveries.shift();
    if (next !== undefined) {
      this.waitingUnits -= next.units;
      if (this.paused && this.waitingUnits <= WAITING_MESSAGE_UNITS / 2) {
        this.paused = false;
        this.options.inflow.resume();
      }
      next.deliver();
    }
    if (this.deliveries.length > 0) setImmediate(() => this.deliverNext());
  }
}
