// The cart: one list of lines owned by the menu screen and handed to the checkout, so both
// always show the same lines and quantities. Lines are keyed by the item's name.

export interface CartLine {
  id: number;
  name: string;
  /** Effective unit price when the line was created, unrounded. */
  price: number;
  emoji: string;
  qty: number;
}

type Listener = () => void;

export class CartStore {
  private items: CartLine[] = [];
  private readonly listeners = new Set<Listener>();

  /** The current lines; a new array after every change. */
  get lines(): readonly CartLine[] {
    return this.items;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly CartLine[] => this.items;

  private commit(next: CartLine[]): void {
    this.items = next;
    for (const listener of [...this.listeners]) listener();
  }

  qtyOf(name: string): number {
    return this.items.find((line) => line.name === name)?.qty ?? 0;
  }

  /** Adds one unit; a new line keeps the given id, price and emoji. */
  add(line: Omit<CartLine, "qty">): void {
    const index = this.items.findIndex((l) => l.name === line.name);
    if (index < 0) {
      this.commit([...this.items, { ...line, qty: 1 }]);
    } else {
      this.commit(this.items.map((l, i) => (i === index ? { ...l, qty: l.qty + 1 } : l)));
    }
  }

  /** Removes one unit; the line goes when its last unit goes. */
  removeOne(name: string): void {
    const index = this.items.findIndex((l) => l.name === name);
    if (index < 0) return;
    const line = this.items[index];
    if (line.qty > 1) {
      this.commit(this.items.map((l, i) => (i === index ? { ...l, qty: l.qty - 1 } : l)));
    } else {
      this.commit(this.items.filter((_, i) => i !== index));
    }
  }

  get totalItems(): number {
    return this.items.reduce((sum, line) => sum + line.qty, 0);
  }

  get totalPrice(): number {
    return this.items.reduce((sum, line) => sum + line.price * line.qty, 0);
  }
}
