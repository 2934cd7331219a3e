import { computed, reactive, type ComputedRef } from 'vue';
import type { SyncedObject } from './SyncedObject';
import { clone, deepEqual, normalize, type Json } from './values';

/**
 * A screen's unsaved edits of some fields of a shared record: the record itself stays as stored
 * until `save`, so the other screens holding it neither see nor write the edits.
 *
 * The draft is taken from the record and follows it for every field the screen has not edited (a
 * change from another device shows at once, and a save does not put the old value back). A field the
 * screen did edit keeps the edit, which `save` writes over whatever arrived meanwhile; fields outside
 * the draft are never written by it.
 */
export class RecordDraft<T extends object, K extends keyof T & string> {
  /** The screen's copy of the fields (reactive); edit it in place. */
  readonly data: Pick<T, K>;
  private readonly base: Partial<Record<K, Json>>;
  private readonly edited: ComputedRef<K[]>;
  private readonly stop: () => void;

  constructor(
    readonly record: SyncedObject<T>,
    readonly fields: readonly K[],
  ) {
    this.data = reactive({}) as Pick<T, K>;
    this.base = reactive({}) as Partial<Record<K, Json>>;
    for (const f of fields) this.take(f);
    this.edited = computed(() => this.fields.filter((f) => !deepEqual(normalize(this.data[f]), this.base[f] ?? null)));
    this.stop = record.onChange(() => {
      for (const f of this.fields) {
        const untouched = !this.edited.value.includes(f);
        if (untouched) this.take(f);
        else this.base[f] = current(this.record, f);
      }
    });
  }

  /** Whether any field differs from the record. */
  get changed(): boolean {
    return this.edited.value.length > 0;
  }

  /** The fields that differ from the record. */
  get changedFields(): readonly K[] {
    return this.edited.value;
  }

  /** Puts the edited fields into the record (in memory): whatever saves the record next writes them. */
  apply(): void {
    const data = this.record.data as Record<string, unknown>;
    for (const f of this.edited.value) {
      const v = normalize(this.data[f]);
      if (v === null) delete data[f];
      else data[f] = clone(v);
      this.base[f] = v;
    }
  }

  /**
   * Writes the edited fields (and what `also` sets on the record) in one save of the record. A refused
   * save takes the record back to what is stored (the database's own answer), and the draft keeps its
   * edits, so nothing of them is written later by another screen's save.
   */
  async save(also?: (record: T) => void): Promise<void> {
    await this.record.whenLoaded();
    const edits = this.edited.value.map((f) => [f, normalize(this.data[f])] as const);
    this.apply();
    also?.(this.record.data);
    try {
      await this.record.save();
    } catch (e) {
      // The refused write's echo has given the draft the stored values: the screen's edits come back.
      for (const [f, v] of edits) {
        this.base[f] = current(this.record, f);
        this.set(f, v);
      }
      throw e;
    }
  }

  /** Drops the edits: the draft shows the record again. */
  discard(): void {
    for (const f of this.fields) this.take(f);
  }

  /** Stops following the record (the record itself stays open for its other holders). */
  close(): void {
    this.stop();
  }

  private take(f: K): void {
    const v = current(this.record, f);
    this.base[f] = v;
    this.set(f, v);
  }

  private set(f: K, v: Json): void {
    const d = this.data as Record<string, unknown>;
    if (v === null) delete d[f];
    else d[f] = clone(v);
  }
}

function current<T extends object>(record: SyncedObject<T>, f: keyof T & string): Json {
  return normalize((record.data as Record<string, unknown>)[f]);
}
