/**
 * Declares the types of serve.mjs for TypeScript callers: precompress prepares an export's files
 * on disk, and startStaticServer serves such a folder until the close() it resolves with is
 * called.
 */
export function contentTypeOf(file: string): string;
export function precompress(root: string): Promise<void>;
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[];
export function securityHeaders(options: {
  relayHost?: string;
  relayPort?: number;
  updateOrigin?: string;
  host?: string;
  scriptHashes?: string[];
}): Record<string, string>;
export function inlineScriptHashes(html: string): string[];
export function startStaticServer(options: {
  root: string;
  host?: string;
  port?: number;
  relayHost?: string;
  relayPort?: number;
  updateOrigin?: string;
}): Promise<{ port: number; close(): Promise<void> }>;
