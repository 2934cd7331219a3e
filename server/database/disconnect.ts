/**
 * A connection's onDisconnect queue. It mirrors the client's own model of it, so that what the
 * server runs at disconnect is what the client applies to its cache: a set replaces everything
 * queued at or below its path (and merges into a set queued above it), an update is one set per
 * key, and a cancel below a queued set splits that set into its remaining children.
 */
type Raw = unknown;

interface Node {
  value: Raw | undefined; // undefined: nothing queued here (null is a queued removal)
  children: Map<string, Node>;
}

const newNode = (): Node => ({ value: undefined, children: new Map() });

function isObjectNode(v: Raw): v is Record<string, Raw> {
  return !!v && typeof v === 'object' && !('.sv' in (v as object)) && !('.value' in (v as object));
}

function asObject(v: Raw): Record<string, Raw> {
  if (Array.isArray(v)) return Object.fromEntries(v.map((x, i) => [String(i), x]));
  return { ...(v as Record<string, Raw>) };
}

/** Real children of raw write data, as the client would iterate them. */
function childrenOf(v: Raw): [string, Raw][] {
  if (!isObjectNode(v)) return [];
  return Object.entries(asObject(v)).filter(([k, c]) => !k.startsWith('.') && c !== null && c !== undefined);
}

/** Raw data with its priority replaced: a leaf keeps its value and an empty node stays empty, as on the client. */
function withPriority(base: Raw, priority: Raw): Raw {
  if (base === null || base === undefined) return base;
  const wrapped = isObjectNode(base) ? asObject(base) : { '.value': isWrapped(base) ? (base as Record<string, Raw>)['.value'] : base };
  delete wrapped['.priority'];
  if (priority === null || priority === undefined) return '.value' in wrapped ? wrapped['.value'] : wrapped;
  return { ...wrapped, '.priority': priority };
}

function isWrapped(v: Raw): boolean {
  return !!v && typeof v === 'object' && '.value' in (v as object);
}

/** Raw data with `data` written at `rel` below it. */
function updateChild(base: Raw, rel: string[], data: Raw): Raw {
  if (rel.length === 0) return data;
  if (rel.length === 1 && rel[0] === '.priority') return withPriority(base, data);
  const obj: Record<string, Raw> = isObjectNode(base) ? asObject(base) : {};
  const [front, ...rest] = rel;
  const next = updateChild(obj[front], rest, data);
  if (next === null || next === undefined) delete obj[front];
  else obj[front] = next;
  return obj;
}

function remember(node: Node, path: string[], data: Raw): void {
  if (path.length === 0) {
    node.value = data;
    node.children.clear();
  } else if (node.value !== undefined) {
    node.value = updateChild(node.value, path, data);
  } else {
    const [front, ...rest] = path;
    let child = node.children.get(front);
    if (!child) node.children.set(front, (child = newNode()));
    remember(child, rest, data);
  }
}

/** Returns true when the node holds nothing any more. */
function forget(node: Node, path: string[]): boolean {
  if (path.length === 0) {
    node.value = undefined;
    node.children.clear();
    return true;
  }
  if (node.value !== undefined) {
    if (node.value !== null && !isObjectNode(node.value)) return false; // below a leaf: nothing to cancel
    const value = node.value;
    node.value = undefined;
    for (const [k, c] of childrenOf(value)) remember(node, [k], c);
    return forget(node, path);
  }
  if (node.children.size === 0) return true;
  const [front, ...rest] = path;
  const child = node.children.get(front);
  if (child && forget(child, rest)) node.children.delete(front);
  return node.children.size === 0;
}

function collect(node: Node, prefix: string[], out: { path: string[]; data: Raw }[]): void {
  if (node.value !== undefined) out.push({ path: prefix, data: node.value });
  else for (const [k, c] of node.children) collect(c, [...prefix, k], out);
}

export interface QueuedWrite {
  path: string[];
  data: Raw;
}

/**
 * One connection's queue in one namespace. The rules are checked when an operation is queued, so
 * the queue needs no record of who queued what.
 */
export class DisconnectQueue {
  private root = newNode();

  /** Queues a set of `data` at `path`. */
  set(path: string[], data: Raw): void {
    remember(this.root, path, data);
  }

  /** Queues an update: one set per key, keys being relative paths. */
  update(path: string[], children: [string[], Raw][]): void {
    for (const [rel, data] of children) this.set([...path, ...rel], data);
  }

  /** Cancels everything queued at or below `path`. */
  cancel(path: string[]): void {
    forget(this.root, path);
  }

  /** Takes the queued writes out, disjoint paths in queue order. */
  drain(): QueuedWrite[] {
    const out: QueuedWrite[] = [];
    collect(this.root, [], out);
    this.root = newNode();
    return out;
  }

  get empty(): boolean {
    return this.root.value === undefined && this.root.children.size === 0;
  }
}
