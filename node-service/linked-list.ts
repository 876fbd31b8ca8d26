/** A place in a LinkedList; it stays the value's while the value is taken out and put back. */
export interface Link<T> {
  readonly value: T;
  prev: Link<T> | undefined;
  next: Link<T> | undefined;
  listed: boolean;
}

/** A link for `value` in no list yet, to be put in one with `append`. */
export function linkOf<T>(value: T): Link<T> {
  return { value, prev: undefined, next: undefined, listed: false };
}

/**
 * Values in the order they were put at the end, each taken out or moved to the end in constant time.
 * For the node's long-lived bookkeeping of what comes and goes (requests, idle connections): a Map or
 * Set that has lived through collections rebuilds its table in the old generation as entries come and
 * go, garbage only a full collection reclaims, made at the rate of requests; moving links allocates nothing.
 */
export class LinkedList<T> {
  private head: Link<T> | undefined;
  private tail: Link<T> | undefined;
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The value put at the end longest ago. */
  get first(): Link<T> | undefined {
    return this.head;
  }

  /** A new link for `value`, put at the end. */
  push(value: T): Link<T> {
    const link = linkOf(value);
    this.append(link);
    return link;
  }

  /** Puts `link` at the end, taking it from where it was. */
  append(link: Link<T>): void {
    if (link.listed) {
      if (link === this.tail) return;
      this.remove(link);
    }
    link.prev = this.tail;
    link.next = undefined;
    if (this.tail) this.tail.next = link;
    else this.head = link;
    this.tail = link;
    link.listed = true;
    this.count++;
  }

  /** Takes `link` out; nothing when it is not in the list. */
  remove(link: Link<T>): void {
    if (!link.listed) return;
    if (link.prev) link.prev.next = link.next;
    else this.head = link.next;
    if (link.next) link.next.prev = link.prev;
    else this.tail = link.prev;
    link.prev = undefined;
    link.next = undefined;
    link.listed = false;
    this.count--;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (let link = this.head; link; link = link.next) yield link.value;
  }
}
