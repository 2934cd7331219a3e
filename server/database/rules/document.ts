/**
 * The rules document: JSON with `//` and `/* *\/` comments, `{"rules": {...}}` at the top, turned
 * into a tree of compiled rule nodes that mirrors the data's shape.
 */
import { type CompiledRule, RuleSyntaxError, compileRule, type RuleKind } from './expression';
import { parse, printParseErrorCode, type ParseError } from 'jsonc-parser';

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

/**
 * The document's value: JSON with comments, read by `jsonc-parser` (no trailing commas, as the hosted
 * service refuses them). The first problem is reported with its line and column.
 */
function parseJson(text: string): unknown {
  const errors: ParseError[] = [];
  const value: unknown = parse(text, errors, { disallowComments: false, allowTrailingComma: false, allowEmptyContent: false });
  const first = errors[0];
  if (!first) return value;
  const before = text.slice(0, first.offset);
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  const code = printParseErrorCode(first.error);
  const what = code === 'UnexpectedEndOfComment' ? 'unterminated /* comment' : code;
  throw new Error(`database rules: invalid JSON at line ${line}, column ${column}: ${what}`);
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
