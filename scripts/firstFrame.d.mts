/**
 * Types the build step that turns deferred page scripts into preloads started later.
 */
export function loaderFor(srcs: string[], shellId: string): string;
export function scriptsAfterFirstFrame(html: string, shellId: string): string;
export function runScriptsAfterFirstFrame(root: string, shellId?: string): Promise<void>;
