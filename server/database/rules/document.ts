/**
 * The rules document: JSON with `//` and `/* *\/` comments, `{"rules": {...}}` at the top, turned
 * into a tree of compiled rule nodes that mirrors the data's shape.
 */
import { type CompiledRule, RuleSyntaxError, compileRule, type RuleKind } from './expression';

export interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: string[];
  /** Children named literally; they take precedence over the wildcard for their key. */
  children: Map<string, RuleNode>;
  /** The `$name` child that matches every other key. */
  wildcard?: { name: string; node: RuleNode };
}

/** Removes comments outside strings; keeps line breaks so JSON error positions stay right. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (ch === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new Error('database rules: unterminated /* comment');
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

function parseJson(text: string): unknown {
  const clean = stripComments(text);
  try {
    return JSON.parse(clean);
  } catch (e) {
    const message = (e as Error).message;
    const at = /position (\d+)/.exec(message);
    if (at) {
      const before = clean.slice(0, Number(at[1]));
      const line = before.split('\n').length;
      const column = before.length - before.lastIndexOf('\n');
      throw new Error(`database rules: invalid JSON at line ${line}, column ${column}: ${message}`);
    }
    throw new Error(`database rules: invalid JSON: ${message}`);
  }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function location(path: string[], key?: string): string {
  return '/' + [...path, ...(key ? [key] : [])].join('/');
}

function buildNode(spec: unknown, path: string[], vars: ReadonlySet<string>): RuleNode {
  if (!isPlainObject(spec)) throw new Error(`database rules: ${location(path)} must be an object of rules`);
  const node: RuleNode = { indexOn: [], children: new Map() };
  for (const [key, value] of Object.entries(spec)) {
    if (key.startsWith('.')) {
      const where = location(path, key);
      if (key === '.read' || key === '.write' || key === '.validate') {
        if (typeof value !== 'boolean' && typeof value !== 'string') {
          throw new Error(`database rules: ${where} must be a boolean or an expression string`);
        }
        try {
          node[key.slice(1) as RuleKind] = compileRule(value, key.slice(1) as RuleKind, vars);
        } catch (e) {
          if (e instanceof RuleSyntaxError) throw new Error(`database rules: ${where}: ${e.message} in ${JSON.stringify(value)}`);
          throw e;
        }
      } else if (key === '.indexOn') {
        const list = typeof value === 'string' ? [value] : value;
        if (!Array.isArray(list) || !list.every((v) => typeof v === 'string' && v.length > 0)) {
          throw new Error(`database rules: ${where} must be a key or an array of keys`);
        }
        node.indexOn = [...list];
      } else {
        throw new Error(`database rules: ${where}: unknown rule '${key}'`);
      }
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new Error(`database rules: ${location(path)} has two wildcards, '${node.wildcard.name}' and '${key}'`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new Error(`database rules: ${location(path, key)}: invalid variable name`);
      if (vars.has(key)) throw new Error(`database rules: ${location(path, key)}: variable '${key}' is already used above`);
      node.wildcard = { name: key, node: buildNode(value, [...path, key], new Set([...vars, key])) };
    } else {
      if (key.length === 0 || /[.#$[\]/]/.test(key)) throw new Error(`database rules: ${location(path, key)}: invalid key`);
      node.children.set(key, buildNode(value, [...path, key], vars));
    }
  }
  return node;
}

/** Parses and compiles a whole document; throws an Error naming the place and the problem. */
export function parseRulesDocument(text: string): RuleNode {
  const doc = parseJson(text);
  if (!isPlainObject(doc)) throw new Error('database rules: the document must be an object with "rules"');
  for (const key of Object.keys(doc)) {
    if (key !== 'rules') throw new Error(`database rules: unknown top-level key '${key}' (only "rules" is allowed)`);
  }
  if (!('rules' in doc)) throw new Error('database rules: the document has no "rules"');
  return buildNode(doc.rules, [], new Set());
}
