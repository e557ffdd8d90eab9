// A port: the slot through which a lower layer tells a higher one something, declared by the layer
// that calls it and filled in by main.ts before start-up. Until it is filled, its defaults answer
// (they do nothing), so a unit test installs only the ports it needs.

export interface Port<T extends object> {
  /** What is installed now. Read at each call, so a later installation takes effect at once. */
  readonly current: T;
  /** Installs the implementation (members it leaves out keep the defaults); the disposer puts back what was there. */
  set(implementation: Partial<T>): () => void;
}

export function createPort<T extends object>(defaults: T): Port<T> {
  let current = defaults;
  return {
    get current() {
      return current;
    },
    set(implementation) {
      const previous = current;
      current = { ...defaults, ...implementation };
      return () => {
        current = previous;
      };
    },
  };
}
