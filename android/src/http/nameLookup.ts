// A connection's name lookup, on a socket worker's thread, which gives every address of the name
// in the resolver's order (RFC 6724), for connecting to try one after the other. From API 29 the
// system's resolver is asked without blocking (android.net.DnsResolver), so the worker stays free
// for its other connections, the limit cuts a slow lookup short and a dropped connection cancels
// its own. Older devices have only the blocking lookup of InetAddress.getAllByName, which nothing
// can cut short: its time is then taken from what connecting and the handshake may still use.

import { workerHandler } from "./workerLooper.ts";

/** The first level with android.net.DnsResolver. */
const ASYNC_LOOKUP_API = 29;

export type LookupOutcome =
  { readonly addresses: readonly java.net.InetSocketAddress[] } | { readonly error: string };

export function isAddressLiteral(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(":");
}

function limitMessage(host: string, limitMs: number): string {
  return `looking up ${host} took more than the ${limitMs} ms limit`;
}

function unresolved(host: string): string {
  return `the name ${host} could not be resolved`;
}

let answers: java.util.concurrent.Executor | undefined;

/**
 * The resolver hands each answer to this executor from the main thread's looper (its file
 * descriptor listener is on the main MessageQueue), so a Java thread of its own takes them and
 * waits for this worker to run the callback: an executor written in JavaScript here would make
 * the main thread wait on this worker instead.
 */
function answerExecutor(): java.util.concurrent.Executor {
  answers ??= java.util.concurrent.Executors.newSingleThreadExecutor();
  return answers;
}

/** Every address found, with the port to connect to. */
function socketAddresses(
  found: ArrayLike<java.net.InetAddress>,
  port: number,
): java.net.InetSocketAddress[] {
  return Array.from(found, (address) => new java.net.InetSocketAddress(address, port));
}

function lookUpBlocking(
  host: string,
  port: number,
  limitMs: number,
  deadline: number,
): LookupOutcome {
  let found: ArrayLike<java.net.InetAddress>;
  try {
    // An address literal is parsed here without any lookup.
    found = java.net.InetAddress.getAllByName(host);
  } catch (error) {
    return { error: `${unresolved(host)} (${error instanceof Error ? error.message : error})` };
  }
  if (Date.now() >= deadline) return { error: limitMessage(host, limitMs) };
  return { addresses: socketAddresses(found, port) };
}

/**
 * Looks `host` up by `deadline`, the end of the `limitMs` that the error names, and calls `done`
 * once on this worker's thread, unless the returned function, which cancels the lookup, comes first.
 */
export function lookUp(
  host: string,
  port: number,
  limitMs: number,
  deadline: number,
  done: (outcome: LookupOutcome) => void,
): () => void {
  if (isAddressLiteral(host) || android.os.Build.VERSION.SDK_INT < ASYNC_LOOKUP_API) {
    done(lookUpBlocking(host, port, limitMs, deadline));
    return () => {};
  }
  const signal = new android.os.CancellationSignal();
  let settled = false;
  const settle = (outcome: LookupOutcome) => {
    if (settled) return;
    settled = true;
    workerHandler().removeCallbacks(expiry);
    done(outcome);
  };
  const expiry = new java.lang.Runnable({
    run: () => {
      signal.cancel();
      settle({ error: limitMessage(host, limitMs) });
    },
  });
  workerHandler().postDelayed(expiry, Math.max(0, deadline - Date.now()));
  android.net.DnsResolver.getInstance().query(
    null,
    host,
    android.net.DnsResolver.FLAG_EMPTY,
    answerExecutor(),
    signal,
    new android.net.DnsResolver.Callback<java.util.List<java.net.InetAddress>>({
      // The answer is in RFC 6724 order, as the blocking lookup's is.
      // The resolver asks DNS alone; a name that only the system's hosts file knows (a phone set
      // up to reach a development backend) is looked up the blocking way, which reads that file.
      onAnswer: (found, _rcode) => {
        if (settled) return;
        settle(
          found.isEmpty()
            ? lookUpBlocking(host, port, limitMs, deadline)
            : {
                addresses: socketAddresses(
                  Array.from({ length: found.size() }, (_, index) => found.get(index)),
                  port,
                ),
              },
        );
      },
      onError: (error) => settle({ error: `${unresolved(host)} (${error.getMessage()})` }),
    }),
  );
  return () => {
    if (settled) return;
    settled = true;
    workerHandler().removeCallbacks(expiry);
    signal.cancel();
  };
}
