/**
 * Slots by the time their reading stops counting as active, earliest first: a binary heap in typed arrays. A
 * slot is in it at most once; a reading newer than its entry is taken into account when the entry comes due,
 * so that a user who uploads every second costs one entry per active window, not one per upload.
 */
export class ExpiryQueue {
  private times = new Float64Array(1024);
  private slots = new Int32Array(1024);
  private size = 0;

  get length(): number {
    return this.size;
  }

  /** The earliest time in the queue, or Infinity when it is empty. */
  get first(): number {
    return this.size === 0 ? Infinity : this.times[0]!;
  }

  push(slot: number, time: number): void {
    if (this.size === this.times.length) this.grow();
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.times[parent]! <= time) break;
      this.times[i] = this.times[parent]!;
      this.slots[i] = this.slots[parent]!;
      i = parent;
    }
    this.times[i] = time;
    this.slots[i] = slot;
  }

  /** Takes out the earliest entry; answers its slot. */
  pop(): number {
    const top = this.slots[0]!;
    const time = this.times[--this.size]!;
    const slot = this.slots[this.size]!;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= this.size) break;
      if (child + 1 < this.size && this.times[child + 1]! < this.times[child]!) child++;
      if (this.times[child]! >= time) break;
      this.times[i] = this.times[child]!;
      this.slots[i] = this.slots[child]!;
      i = child;
    }
    this.times[i] = time;
    this.slots[i] = slot;
    return top;
  }

  private grow(): void {
    const times = new Float64Array(this.times.length * 2);
    times.set(this.times);
    const slots = new Int32Array(this.slots.length * 2);
    slots.set(this.slots);
    this.times = times;
    this.slots = slots;
  }
}
