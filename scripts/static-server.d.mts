/*
 * Gives TypeScript callers the types of the static server's start function.
 */
import type { Server } from 'node:http';

export function startStaticServer(options: {
  root: string;
  port?: number;
  host?: string;
}): Promise<{ server: Server; url: string; close: () => Promise<void> }>;
