import type { Database } from 'firebase/database';
import { DateHelper } from '@/helpers/DateHelper';
import { DbRef, type PushedRef } from '@/platform/database/DbRef';
import { SyncedList } from '@/platform/database/SyncedList';
import { SyncedObject } from '@/platform/database/SyncedObject';

/** What a store needs of the `config` record. */
export interface StoreConfig {
  /** Root URL of the database. */
  readonly FBURL: string;
}

/** A record that the store may stamp with `date_created` / `date_modified`. */
export type Stampable = Record<string, unknown> & { date_created?: number; date_modified?: number };

/**
 * A store for one top-level node: hands out references, synced records and lists for its children,
 * and stamps `date_created` / `date_modified` (whole Unix seconds, read at the write) on the writes
 * made through `update`, `push` and `pushToChild`. The stamps are set on the caller's own item.
 *
 * Every write of the shared layout that a screen, the seed or a test makes is an operation of the
 * store of its node (`SettingsService.writeDefaults`, `MediaService.addPhoto`,
 * `UserService.writeRequest`, `ConversationService.approveRequest`, `MessageService.send`): named for
 * what it does, writing exact paths (one multi-path update where several records change together),
 * and documented with what it touches in other users' records. Callers never spell the paths out.
 */
export class BaseService<R extends object = Record<string, unknown>> {
  private readonly root: DbRef;
  private readonly nodeRef: DbRef;

  constructor(
    db: Database,
    private readonly config: StoreConfig,
    /** The node's name, e.g. "users". */
    readonly node: string,
  ) {
    this.root = DbRef.at(db);
    this.nodeRef = this.root.child(node);
  }

  /** The database root. */
  getBaseRef(): DbRef {
    return this.root;
  }

  /** The database's root URL (`FBURL`). */
  getBaseUrl(): string {
    return this.config.FBURL;
  }

  /** The node's URL: the root URL followed by the node name. */
  getNodeUrl(): string {
    const base = this.config.FBURL;
    return (base.endsWith('/') ? base : base + '/') + this.node;
  }

  /** The node. */
  read(): DbRef {
    return this.nodeRef;
  }

  /** The child `id` of the node. */
  find(id: string): DbRef {
    return this.nodeRef.child(id);
  }

  /** The child `id` as a synced record; starts loading it. */
  bindObject(id: string): SyncedObject<R> {
    return new SyncedObject<R>(this.find(id));
  }

  /** One read of the child `id`: its plain value (null when absent); fails with the database's error. */
  bindOnce(id: string): Promise<R | null> {
    return this.find(id).readOnce() as Promise<R | null>;
  }

  /** All children of the node as a live list. */
  bindArray(): SyncedList<R> {
    return new SyncedList<R>(this.nodeRef);
  }

  /**
   * Sets `item.date_modified` to now and merges `item` into the child `id`. Nobody needs to wait:
   * a failure is logged; the returned promise completes when written, for callers that care.
   */
  update(id: string, item: Stampable): Promise<void> {
    item.date_modified = now();
    return this.find(id).update(item);
  }

  /** Sets both time stamps on `item` and adds it under a new key of the node; the key is known at once. */
  push(item: Stampable): PushedRef {
    return this.stampedPush(this.nodeRef, item);
  }

  /** Sets both time stamps on `item` and adds it under a new key of the child `id`; the key is known at once. */
  pushToChild(id: string, item: Stampable): PushedRef {
    return this.stampedPush(this.find(id), item);
  }

  /** Deletes the child `id`. */
  remove(id: string): Promise<void> {
    return this.find(id).remove();
  }

  private stampedPush(at: DbRef, item: Stampable): PushedRef {
    const t = now();
    item.date_modified = t;
    item.date_created = t;
    return at.push(item);
  }
}

function now(): number {
  return DateHelper.getUnixDate();
}
