/**
 * Declares the exports of sharedChunk.mjs that TypeScript callers can use.
 */
export const SHARED_SCRIPT_META: string;
export const SIGNED_IN_AHEAD: string;
export function deferSharedScripts(root: string): Promise<void>;
