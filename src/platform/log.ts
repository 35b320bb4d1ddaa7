// One line per event, each starting with its bracketed tag ("[Relay]", "[Chat]" ...).
type Level = 'info' | 'warn' | 'error';

function emit(level: Level, tag: string, args: unknown[]) {
  const line = [tag, ...args];
  if (level === 'info') console.log(...line);
  else if (level === 'warn') console.warn(...line);
  else console.error(...line);
}

export const log = {
  info: (tag: string, ...args: unknown[]) => emit('info', tag, args),
  warn: (tag: string, ...args: unknown[]) => emit('warn', tag, args),
  error: (tag: string, ...args: unknown[]) => emit('error', tag, args),
};
