// One line per event, each starting with its bracketed tag ("[Relay]", "[Chat]" ...).
type Level = 'debug' | 'info' | 'warn' | 'error';

declare const __DEV__: boolean | undefined;

type Sink = Pick<Console, 'debug' | 'log' | 'warn' | 'error'>;

/**
 * Development builds log everything. A release build logs only warnings and errors, and of
 * those only the tag, the fixed description that follows it and the kind of each error: no
 * number, name, key, address or message text ever reaches a release log.
 */
export function makeLog(development: boolean, sink: Sink = console) {
  const emit = (level: Level, tag: string, args: unknown[]) => {
    let line: unknown[];
    if (development) line = [tag, ...args];
    else if (level === 'debug' || level === 'info') return;
    else {
      line = [tag];
      if (typeof args[0] === 'string') line.push(args[0]);
      for (const a of args) if (a instanceof Error) line.push(`(${a.name})`);
    }
    if (level === 'debug') sink.debug(...line);
    else if (level === 'info') sink.log(...line);
    else if (level === 'warn') sink.warn(...line);
    else sink.error(...line);
  };
  return {
    debug: (tag: string, ...args: unknown[]) => emit('debug', tag, args),
    info: (tag: string, ...args: unknown[]) => emit('info', tag, args),
    warn: (tag: string, ...args: unknown[]) => emit('warn', tag, args),
    error: (tag: string, ...args: unknown[]) => emit('error', tag, args),
  };
}

export const log = makeLog(typeof __DEV__ === 'undefined' || __DEV__ === true);
