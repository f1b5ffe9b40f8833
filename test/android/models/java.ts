// java.lang, java.util and java.io as far as the app uses them.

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

export class ByteArrayInputStreamModel implements Pick<java.io.ByteArrayInputStream, "available"> {
  constructor(readonly bytes: ArrayLike<number>) {}
  available(): number {
    return this.bytes.length;
  }
}
