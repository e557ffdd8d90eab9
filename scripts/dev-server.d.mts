// Types of dev-server.mjs, for the tests written in TypeScript.
export class PortTakenError extends Error {}
export function startDevServer(options: {
  port: number;
  strict?: boolean;
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
}): Promise<{ url: string; close(): Promise<void> }>;
export function startedMessage(url: string): string;
