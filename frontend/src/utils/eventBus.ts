/**
 * The page-wide events and what each carries. Naming them here keeps the list true: an event that is not
 * in it cannot be sent or listened to.
 */
interface PageEvents {
  /** The conversation view grew (a piece of an answer, a redraw): a view following the end keeps up. */
  doScroll: undefined;
  /** The question box takes the focus (a new conversation, a finished answer). */
  focusQuestion: undefined;
  /** The view brings the exchange at this row of the conversation to its top. */
  showExchange: number;
}

type EventName = keyof PageEvents;
type Listener<E extends EventName> = (arg: PageEvents[E]) => void;

const listeners = new Map<EventName, Listener<never>[]>();

/** The page-wide event bus. */
export const eventBus = {
  $on<E extends EventName>(name: E, listener: Listener<E>): void {
    const list = listeners.get(name);
    if (list) list.push(listener);
    else listeners.set(name, [listener]);
  },
  $off<E extends EventName>(name: E, listener: Listener<E>): void {
    const list = listeners.get(name);
    if (list)
      listeners.set(
        name,
        list.filter((l) => l !== listener),
      );
  },
  $emit<E extends EventName>(
    name: E,
    ...[arg]: PageEvents[E] extends undefined ? [] : [arg: PageEvents[E]]
  ): void {
    for (const listener of [...(listeners.get(name) ?? [])]) (listener as Listener<E>)(arg as PageEvents[E]);
  },
};
