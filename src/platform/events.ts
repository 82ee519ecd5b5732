/**
 * How a facility reports events: a `subscribe`-style operation takes a listener and returns a
 * subscription. Listeners receive only structured data (JSON values and byte arrays), so events
 * cross the bridge like results do.
 */
export interface Subscription {
  remove(): void;
}

export type Listener<T> = (event: T) => void;
