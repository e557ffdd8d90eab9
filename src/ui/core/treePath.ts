// Tree paths: member names joined by "-", read from a root. The settings menu uses them as element
// ids ("config-menu-items-sounds"), so an id alone names the item whose fields a handler reads and
// writes. No key of the tree holds a "-", so splitting is unambiguous.
import { app } from './appTree';

type Node = Record<string, unknown>;

// Paths come from element ids, which a document could carry; they must never reach a prototype.
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null;
}

/** The parent of the last member and that member's name, or undefined when the walk breaks. */
function walk(root: unknown, path: string): { parent: Node; name: string } | undefined {
  const names = path.split('-');
  const name = names.pop() as string;
  if (FORBIDDEN.has(name)) return undefined;
  let node: unknown = root;
  for (const member of names) {
    if (!isNode(node) || FORBIDDEN.has(member) || !Object.hasOwn(node, member)) return undefined;
    node = node[member];
  }
  return isNode(node) ? { parent: node, name } : undefined;
}

/**
 * Without a value: the member the path names, or undefined when it or a member on the way is absent.
 * With a value: sets that member (creating it when absent) and returns the value; when a member on
 * the way is absent nothing is set and undefined is returned.
 */
export function objectValueByString(root: unknown, path: string): unknown;
export function objectValueByString<T>(root: unknown, path: string, value: T): T | undefined;
export function objectValueByString(root: unknown, path: string, ...value: [] | [unknown]): unknown {
  const target = walk(root, path);
  if (!target) return undefined;
  if (value.length === 0) {
    return Object.hasOwn(target.parent, target.name) ? target.parent[target.name] : undefined;
  }
  target.parent[target.name] = value[0];
  return value[0];
}

export function readAppObjectByString(path: string): unknown {
  return objectValueByString(app, path);
}

/** The `value` of the item that the element id names. */
export function readAppObjectValueByString(id: string): unknown {
  return objectValueByString(app, `${id}-value`);
}

export function setAppObjectValueByString<T>(id: string, value: T): T | undefined {
  return objectValueByString(app, `${id}-value`, value);
}
