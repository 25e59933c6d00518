type Listener = (arg?: unknown) => void;

const listeners = new Map<string, Listener[]>();

/** The page-wide event bus; the page uses one event, "doScroll". */
export const eventBus = {
  $on(name: string, listener: Listener): void {
    const list = listeners.get(name);
    if (list) list.push(listener);
    else listeners.set(name, [listener]);
  },
  $off(name: string, listener: Listener): void {
    const list = listeners.get(name);
    if (list)
      listeners.set(
        name,
        list.filter((l) => l !== listener),
      );
  },
  $emit(name: string, arg?: unknown): void {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(arg);
  },
};
