/*
 * Keeps waiting casts in one IndexedDB object store keyed by id, over a connection opened on first
 * use and shared by later calls. list, put and remove hand a callback to run, which starts a
 * transaction and answers only after it has completed.
 */
import type { WaitingCast, WaitingStore } from './waiting_store';

const dbName = 'vokari';
const storeName = 'waiting_casts';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The waiting casts in IndexedDB, the audio as a Blob beside its form. */
export class IndexedDbWaitingStore implements WaitingStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) {
          req.result.createObjectStore(storeName, { keyPath: 'id' });
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A failed open is forgotten so that the next call tries again; the current caller still gets
    // the rejection from the promise returned below.
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    // The request must follow at once, without an await between, because IndexedDB finishes a
    // transaction that has no requests pending.
    const tx = db.transaction(storeName, mode);
    const result = request(work(tx.objectStore(storeName)));
    // A write counts once it is committed, so a full disk is told here, not later.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('The transaction was aborted'));
      tx.onerror = () => reject(tx.error);
    });
    return result;
  }

  async list(): Promise<WaitingCast[]> {
    const all = await this.run('readonly', (store) => store.getAll() as IDBRequest<WaitingCast[]>);
    // getAll answers in key order, which is by id, so the oldest-first order has to be made here.
    return all.sort((a, b) => a.createdAt - b.createdAt);
  }

  async put(item: WaitingCast): Promise<void> {
    await this.run('readwrite', (store) => store.put(item));
  }

  async remove(id: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(id));
  }
}
