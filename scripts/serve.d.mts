export function contentTypeOf(file: string): string;
export function startStaticServer(options: {
  root: string;
  host?: string;
  port?: number;
}): Promise<{ port: number; close(): Promise<void> }>;
