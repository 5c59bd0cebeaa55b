// Casts shared without a network, kept on the device with their audio until they are
// uploaded or cancelled. Web and native: IndexedDB (waiting_store_web); tests: memory.

export interface WaitingCast {
  id: string;
  userId: string;
  title: string;
  category: string;
  duration: string;
  language: string;
  audience: 'all' | 'followings';
  caption: string | null;
  audio: Blob;
  /** When it was shared (ms). */
  createdAt: number;
}

export interface WaitingStore {
  /** Oldest first. */
  list(): Promise<WaitingCast[]>;
  /** Rejects when the device store is full; nothing is kept then. */
  put(item: WaitingCast): Promise<void>;
  remove(id: string): Promise<void>;
}

export class MemoryWaitingStore implements WaitingStore {
  readonly items = new Map<string, WaitingCast>();

  constructor(private readonly capacityBytes = Infinity) {}

  async list(): Promise<WaitingCast[]> {
    return [...this.items.values()].sort((a, b) => a.createdAt - b.createdAt);
  }

  async put(item: WaitingCast): Promise<void> {
    const used = [...this.items.values()].reduce((n, i) => n + i.audio.size, 0);
    if (used + item.audio.size > this.capacityBytes) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.items.set(item.id, item);
  }

  async remove(id: string): Promise<void> {
    this.items.delete(id);
  }
}
