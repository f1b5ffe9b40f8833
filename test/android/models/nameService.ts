// The system's asynchronous name lookup as the references describe it: android.net.DnsResolver
// (API 29) with its CancellationSignal, the executor it hands answers to, and the looper and
// handler of the thread that asks. Names resolve where the in-memory network has a server, but
// DNS does not know those of the hosts file; how long each query takes is the test's to say.

import { extendGlobals, requireApi } from "./device.ts";
import { ListModel } from "./java.ts";
import { addressesOf, currentThread, InetAddressModel, toThread } from "./sockets.ts";
import { post as postToUiThread } from "./uiThread.ts";

/** https://developer.android.com/reference/android/os/CancellationSignal */
class CancellationSignalModel {
  #canceled = false;
  #listener: { onCancel(): void } | undefined;
  cancel(): void {
    if (this.#canceled) return;
    this.#canceled = true;
    this.#listener?.onCancel();
  }
  isCanceled(): boolean {
    return this.#canceled;
  }
  /** "If cancel() has already been called, then the provided listener is invoked immediately." */
  setOnCancelListener(listener: { onCancel(): void }): void {
    this.#listener = listener;
    if (this.#canceled) listener.onCancel();
  }
}

interface Query {
  readonly domain: string;
  readonly signal: CancellationSignalModel;
}

/**
 * What the test asks of the resolver: how long each next query takes to be answered ("never" for
 * one that is not answered), and the queries made.
 */
export const nameService = {
  answerAfterMs: [] as Array<number | "never">,
  queries: [] as Query[],
  /** Names that the device's hosts file gives, which DNS does not know. */
  hostsFile: new Set<string>(),
};

/** A Java object that JavaScript implements: its methods run on the thread that made it. */
class JavaScriptImplementation<T extends object> {
  readonly owner = currentThread();
  constructor(readonly implementation: T) {}
}

type Answer = {
  onAnswer(found: ListModel<InetAddressModel>, rcode: number): void;
  onError(error: unknown): void;
};

const NOERROR = 0;
const NXDOMAIN = 3;

/**
 * https://developer.android.com/reference/android/net/DnsResolver#query(android.net.Network,%20java.lang.String,%20int,%20java.util.concurrent.Executor,%20android.os.CancellationSignal,%20android.net.DnsResolver.Callback%3C?%20super%20java.util.List%3Cjava.net.InetAddress%3E%3E)
 * The platform's implementation listens for the answer on the main thread's MessageQueue and
 * hands it to the executor from there; a cancelled query is answered never.
 */
const resolver = {
  query(
    _network: unknown,
    domain: string,
    _flags: number,
    executor: { execute(task: () => void): void },
    signal: CancellationSignalModel,
    callback: JavaScriptImplementation<Answer>,
  ): void {
    requireApi(29, "DnsResolver.query");
    nameService.queries.push({ domain, signal });
    if (signal.isCanceled()) return;
    const after = nameService.answerAfterMs.shift() ?? 0;
    if (after === "never") return;
    const timer = setTimeout(
      () =>
        postToUiThread(() =>
          executor.execute(() => {
            const found = nameService.hostsFile.has(domain)
              ? []
              : addressesOf(domain).map((address) => new InetAddressModel(domain, address));
            toThread(callback.owner, () =>
              callback.implementation.onAnswer(
                new ListModel(found),
                found.length > 0 ? NOERROR : NXDOMAIN,
              ),
            );
          }),
        ),
      after,
    );
    signal.setOnCancelListener({ onCancel: () => clearTimeout(timer) });
  },
};

/** A looper as Looper.myLooper() gives it: that of the thread asking. */
class LooperModel {
  readonly thread = currentThread();
}

/** https://developer.android.com/reference/android/os/Handler: runs posts on its looper's thread. */
class HandlerModel {
  readonly #timers = new Map<unknown, ReturnType<typeof setTimeout>>();
  constructor(readonly looper: LooperModel) {}
  /** "Causes the Runnable r to be added to the message queue", run on the handler's thread. */
  post(runnable: JavaScriptImplementation<{ run(): void }>): boolean {
    toThread(this.looper.thread, () => runnable.implementation.run());
    return true;
  }
  postDelayed(runnable: JavaScriptImplementation<{ run(): void }>, delayMs: number): boolean {
    this.#timers.set(
      runnable,
      setTimeout(() => {
        this.#timers.delete(runnable);
        this.post(runnable);
      }, delayMs),
    );
    return true;
  }
  removeCallbacks(runnable: unknown): void {
    clearTimeout(this.#timers.get(runnable));
    this.#timers.delete(runnable);
  }
}

let installed = false;

export function installNameServiceModels(): void {
  if (installed) return;
  installed = true;
  extendGlobals({
    android: {
      net: {
        DnsResolver: Object.assign(
          { getInstance: () => resolver, FLAG_EMPTY: 0 },
          { Callback: JavaScriptImplementation },
        ),
      },
      os: {
        CancellationSignal: CancellationSignalModel,
        Handler: HandlerModel,
        Looper: { myLooper: () => new LooperModel() },
      },
    },
    java: {
      lang: { Runnable: JavaScriptImplementation },
      util: {
        concurrent: {
          // A Java thread of its own, which calls into JavaScript and waits for it.
          Executors: { newSingleThreadExecutor: () => ({ execute: (task: () => void) => task() }) },
        },
      },
    },
  });
}
