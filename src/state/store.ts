/** Something a view or a coordinator can read and be told about. */
export interface Readable<T> {
  /** The same value until something changed, so React can compare by identity. */
  getSnapshot(): T;
  /** Calls the listener after every change; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export interface Store<T> extends Readable<T> {
  /** Replaces the value; an identical value changes nothing and tells no one. */
  set(next: T): void;
}

/** A set of listeners, called in order of subscription; one that unsubscribes mid-call is still called this round. */
export interface Listeners<A extends unknown[] = []> {
  add(listener: (...args: A) => void): () => void;
  notify(...args: A): void;
  /** Drops every listener, for an owner that is torn down. */
  clear(): void;
  readonly size: number;
}

export function createListeners<A extends unknown[] = []>(): Listeners<A> {
  const listeners = new Set<(...args: A) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    notify(...args) {
      for (const listener of [...listeners]) listener(...args);
    },
    clear() {
      listeners.clear();
    },
    get size() {
      return listeners.size;
    },
  };
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = createListeners();
  return {
    getSnapshot: () => value,
    subscribe: (listener) => listeners.add(listener),
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      listeners.notify();
    },
  };
}

/** A store changed only through named actions, each applied by one pure reducer. */
export interface ReducerStore<S, A> extends Readable<S> {
  dispatch(action: A): void;
}

export function createReducerStore<S, A>(reducer: (state: S, action: A) => S, initial: S): ReducerStore<S, A> {
  const store = createStore(initial);
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    dispatch: (action) => store.set(reducer(store.getSnapshot(), action)),
  };
}
