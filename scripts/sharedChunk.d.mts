export const SHARED_SCRIPT_META: string;
export function deferSharedScript(html: string): string;
export function deferSharedScripts(root: string): Promise<void>;
