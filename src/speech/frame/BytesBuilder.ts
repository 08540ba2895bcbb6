/** Appends big-endian fields; grows as needed. */
export class _BytesBuilder {
  private buffer: Uint8Array;
  private view: DataView;
  private size = 0;

  constructor(capacity = 64) {
    this.buffer = new Uint8Array(Math.max(1, capacity));
    this.view = new DataView(this.buffer.buffer);
  }

  /**
   * Doubles the capacity until the extra bytes fit, then moves the written part to a new array.
   * The view has to be rebuilt with it, or addUint32 would go on writing into the old array.
   */
  private reserve(extra: number): void {
    if (this.size + extra <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < this.size + extra) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.size));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  addByte(value: number): void {
    this.reserve(1);
    this.buffer[this.size++] = value & 0xff;
  }

  addUint32(value: number): void {
    this.reserve(4);
    // A negative number wraps to its unsigned form, so -4 goes out as ff ff ff fc.
    this.view.setUint32(this.size, value >>> 0, false);
    this.size += 4;
  }

  addBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.size);
    this.size += bytes.length;
  }

  takeBytes(): Uint8Array {
    // An exactly full buffer is handed over without a copy; appending another byte would move to a
    // new array first, so the returned one stays as it is.
    return this.size === this.buffer.length ? this.buffer : this.buffer.slice(0, this.size);
  }
}
