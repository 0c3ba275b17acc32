// Node 20 grows a shared buffer in place up to this; the memory is reserved, not taken, until it is used.
const MAX_BYTES = 2 ** 32;

export type GrowableBuffer = SharedArrayBuffer & { grow(bytes: number): void; readonly maxByteLength: number };

const Growable = SharedArrayBuffer as unknown as new (bytes: number, options: { maxByteLength: number }) => GrowableBuffer;

/**
 * The named buffers that hold the nearby index, made by its one writer and handed to every thread that reads it.
 * Readers view the buffers through fixedView and re-make their views (current) when a buffer has grown.
 */
export class SharedMemory {
  private constructor(
    readonly buffers: Record<string, SharedArrayBuffer>,
    private readonly owned: boolean,
  ) {}

  static create(): SharedMemory {
    return new SharedMemory({}, true);
  }

  /** The writer's buffers, in a thread that reads them. */
  static attach(buffers: Record<string, SharedArrayBuffer>): SharedMemory {
    return new SharedMemory(buffers, false);
  }

  buffer(name: string, initialBytes = 0): GrowableBuffer {
    let buffer = this.buffers[name] as GrowableBuffer | undefined;
    if (buffer === undefined) {
      if (!this.owned) throw new Error(`the shared index has no buffer ${name}`);
      buffer = new Growable(initialBytes, { maxByteLength: MAX_BYTES });
      this.buffers[name] = buffer;
    }
    return buffer;
  }
}

/** Grows the buffer to at least `bytes`, in whole 8-byte words so that a view of any element size fits it. */
export function growTo(buffer: GrowableBuffer, bytes: number): void {
  const words = Math.ceil(bytes / 8) * 8;
  if (words > buffer.maxByteLength) throw new RangeError(`the shared index cannot grow past ${buffer.maxByteLength} bytes`);
  if (buffer.byteLength < words) buffer.grow(words);
}

type SharedView = Int32Array | Uint16Array | Uint8Array | Float64Array;
type SharedViewType<T extends SharedView> = { new (buffer: SharedArrayBuffer, byteOffset: number, length: number): T; readonly BYTES_PER_ELEMENT: number };

/**
 * A view of the whole buffer as it is now. Node 20 reads a view that follows a growable buffer's length several
 * times slower per element than one of fixed length, so the index's readers keep these and re-make them (current).
 */
export function fixedView<T extends SharedView>(View: SharedViewType<T>, buffer: SharedArrayBuffer): T {
  return new View(buffer, 0, Math.floor(buffer.byteLength / View.BYTES_PER_ELEMENT));
}

/** The view itself while it still spans its buffer; otherwise a view of the buffer as it has grown. */
export function current<T extends SharedView>(view: T): T {
  const buffer = view.buffer as SharedArrayBuffer;
  return view.byteLength === buffer.byteLength ? view : fixedView(view.constructor as SharedViewType<T>, buffer);
}
