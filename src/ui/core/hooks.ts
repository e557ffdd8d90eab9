// Named handlers: the base reaches the product layer, and the handlers that configuration names
// (menu items, pop-up windows), only through this table. Nothing is ever looked up among globals, so
// a name in an init file or a stored record can only reach a function someone registered on purpose.
import { app } from './appTree';

export type NamedHandler = (...args: never[]) => unknown;

const handlers = new Map<string, (...args: unknown[]) => unknown>();

export function registerHandler(name: string, fn: NamedHandler): void {
  handlers.set(name, fn as (...args: unknown[]) => unknown);
}

export function registerHandlers(table: Record<string, NamedHandler>): void {
  for (const [name, fn] of Object.entries(table)) registerHandler(name, fn);
}

export function hasHandler(name: string): boolean {
  return handlers.has(name);
}

/** Calls a registered handler when it exists; a missing hook means the standard behaviour. */
export function callHook(name: string, ...args: unknown[]): unknown {
  const fn = handlers.get(name);
  return fn ? fn(...args) : undefined;
}

/** As callHook, but a failure inside the hook is swallowed so the base carries on. */
export function callHookIgnoringErrors(name: string, ...args: unknown[]): unknown {
  try {
    const result = callHook(name, ...args);
    if (result instanceof Promise) return result.catch(() => undefined);
    return result;
  } catch {
    return undefined;
  }
}

/**
 * "name(argument text)" calls `name` with everything between the first "(" and the last character
 * as one unparsed text; a plain "name" passes the empty text. An unknown name does nothing.
 */
export function callFunctionByString(text: string): unknown {
  const open = text.indexOf('(');
  const name = open >= 0 ? text.slice(0, open) : text;
  const argument = open >= 0 ? text.slice(open + 1, text.length - 1) : '';
  if (app.config.debug.consoleLog) console.log('callFunctionByString', name, argument);
  return callHook(name, argument);
}

/** For tests: forget every registration. */
export function clearHandlers(): void {
  handlers.clear();
}
