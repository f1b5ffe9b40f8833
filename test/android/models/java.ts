// java.lang, java.util and java.io as far as the app uses them, and the runtime's boundary
// between Java and the app's JavaScript.
import { post } from "./uiThread.ts";

/** A Java exception as the runtime hands it to JavaScript: an Error that names its class. */
export class JavaException extends Error {
  constructor(
    readonly javaClass: string,
    message: string,
  ) {
    super(`${javaClass}: ${message}`);
  }
}

export class HashSetModel<T> implements Pick<java.util.HashSet<T>, "add" | "contains" | "size"> {
  readonly items = new Set<T>();
  add(item: T): boolean {
    const added = !this.items.has(item);
    this.items.add(item);
    return added;
  }
  contains(item: unknown): boolean {
    return this.items.has(item as T);
  }
  size(): number {
    return this.items.size;
  }
}

export class HashMapModel<K, V> implements Pick<java.util.HashMap<K, V>, "size"> {
  readonly entries = new Map<K, V>();
  size(): number {
    return this.entries.size;
  }
}

/** An unmodifiable java.util.List, as a batch of locations or a resolver's answer comes in. */
export class ListModel<T> {
  constructor(readonly items: readonly T[]) {}
  isEmpty(): boolean {
    return this.items.length === 0;
  }
  size(): number {
    return this.items.length;
  }
  contains(item: T): boolean {
    return this.items.includes(item);
  }
  get(index: number): T {
    const item = this.items[index];
    if (item === undefined)
      throw new JavaException("java.lang.IndexOutOfBoundsException", `${index}`);
    return item;
  }
}

export class ByteArrayInputStreamModel implements Pick<java.io.ByteArrayInputStream, "available"> {
  constructor(readonly bytes: ArrayLike<number>) {}
  available(): number {
    return this.bytes.length;
  }
}

/** The errors that the runtime contained at a call from Java, in order; a test may empty it. */
export const containedErrors: unknown[] = [];

/**
 * A call from Java into a method that the app implements in JavaScript (an override, or an
 * interface's implementation). The runtime contains an exception thrown there at that boundary:
 * it reports it, and the Java caller gets the default value of the method's return type (null,
 * 0 or false) and goes on. "Contained callbacks return type defaults" (docs/error-handling.md),
 * and Runtime#dispatchCallJSMethodNative substituting the primitive's default for the contained
 * call's null (test-app/runtime/src/main/java/com/tns/Runtime.java), NativeScript/android 9.1.
 */
export function callFromJava<T>(call: () => T, javaDefault: T): T {
  try {
    return call();
  } catch (error) {
    containedErrors.push(error);
    return javaDefault;
  }
}

/** The prototypes of the app's classes that extend a Java class in JavaScript (@NativeClass). */
export const javaScriptClasses = new WeakSet<object>();

/**
 * Whether `method` of `object` runs JavaScript: the runtime's generated Java class overrides the
 * methods that the JavaScript class names, and only those; every other one stays Java's
 * (Generator#writeMethodsToWriter in the static binding generator, NativeScript/android).
 */
export function runsJavaScript(object: object, method: string): boolean {
  for (let at = Object.getPrototypeOf(object); at !== null; at = Object.getPrototypeOf(at)) {
    if (Object.hasOwn(at, method)) return javaScriptClasses.has(at);
  }
  return false;
}

/**
 * A call from a thread other than the main one, such as the web view's own. A method that runs
 * JavaScript is posted to the main thread, where the runtime's JavaScript lives, and the calling
 * thread waits for it (Runtime#dispatchCallJSMethodNative, test-app/runtime/src/main/java/com/tns/
 * Runtime.java, NativeScript/android); a Java method runs on the calling thread at once. The wait
 * is a promise here: the calling thread is blocked until it settles.
 */
export function callFromThread<T>(
  object: object,
  method: string,
  call: () => T | Promise<T>,
  javaDefault: T,
): Promise<T> {
  if (!runsJavaScript(object, method)) return Promise.resolve(call());
  return new Promise((resolve) => post(() => resolve(callFromJava(call, javaDefault))));
}

/** An interface object made from a JavaScript implementation, as the runtime makes them. */
export function javaInterface<T extends object>() {
  return class {
    constructor(implementation: T) {
      Object.assign(this, implementation);
    }
  } as unknown as new (
    implementation: T,
  ) => T;
}
