// Small operations many screens and protocol steps share.
import { app } from './appTree';
import { logError } from './errorLog';

export type VersionOperator = '<' | '<=' | '=' | '>=' | '>';

function versionParts(version: string): number[] {
  const parts = String(version).split('.').slice(0, 3);
  while (parts.length < 3) parts.push('0');
  // A part that does not read as a number compares as equal to anything.
  return parts.map((p) => (/^\s*\d+\s*$/.test(p) ? Number.parseInt(p, 10) : Number.NaN));
}

/** Compares two dotted versions by their first three parts; undefined for an unknown operator. */
export function versionCompare(a: string, operator: string, b: string): boolean | undefined {
  const left = versionParts(a);
  const right = versionParts(b);
  const weights = [4, 2, 1];
  let sum = 0;
  for (let i = 0; i < 3; i++) {
    const l = left[i];
    const r = right[i];
    if (Number.isNaN(l) || Number.isNaN(r) || l === r) continue;
    sum += (l > r ? 1 : -1) * weights[i];
  }
  switch (operator) {
    case '<':
      return sum < 0;
    case '<=':
      return sum <= 0;
    case '=':
      return sum === 0;
    case '>=':
      return sum >= 0;
    case '>':
      return sum > 0;
    default:
      return undefined;
  }
}

/** The text with `insertion` placed before the character at `position` (0 when missing). */
export function insertString(text: string, insertion = '', position = 0): string {
  return text.slice(0, position) + insertion + text.slice(position);
}

export function intClamp(value: number, lowest: number, highest: number): number {
  return Math.min(Math.max(value, lowest), highest);
}

/**
 * An error the app passes over: what the user sees stays as it is, the error log keeps it for a
 * developer, and with error logging switched on it goes to the console too.
 */
export function btleProcessError(error: unknown): void {
  logError(error);
  if (app.config.debug.errorConsoleLog) console.log('Error = ', error);
}
