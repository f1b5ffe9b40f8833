// A field that is assigned exactly once and may not be read before.

export class SetOnce<T> {
  #value: T | undefined;
  #isSet = false;

  constructor(private readonly fieldName: string) {}

  get isSet(): boolean {
    return this.#isSet;
  }

  get value(): T {
    if (!this.#isSet) throw new Error(`${this.fieldName} is not yet set`);
    return this.#value as T;
  }

  set value(value: T) {
    if (this.#isSet)
      throw new Error(`${this.fieldName} is already set; it can be assigned only once`);
    this.#value = value;
    this.#isSet = true;
  }
}
