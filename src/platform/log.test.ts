/*
 * Checks what the logger lets through in a release build and in a development build. Each test
 * gives makeLog a recording sink in place of the console, then compares the recorded lines.
 */
import { makeLog } from './log';

/**
 * The sink's log method is recorded as 'info', because that is the level makeLog sends to it.
 */
function sink() {
  const lines: [string, unknown[]][] = [];
  const at =
    (level: string) =>
    (...a: unknown[]) =>
      void lines.push([level, a]);
  return {
    lines,
    out: { debug: at('debug'), log: at('info'), warn: at('warn'), error: at('error') },
  };
}

describe('log', () => {
  it('a release build drops progress and keeps only the tag, description and error kind', () => {
    const { lines, out } = sink();
    const log = makeLog(false, out);
    log.info('[Relay]', 'Connecting to', 'wss://relay/ws?user_id=%2B919876543210&name=Asha');
    log.debug('[Vault]', 'opened', 'my PIN is 4321');
    log.warn(
      '[Vault]',
      'Could not decrypt a message from',
      '+919876543210',
      new TypeError('+919876543210: bad'),
    );
    log.error('[Call]', 'signal failed:', { sdp: 'v=0 …' });
    // Only a string directly after the tag survives: the phone number comes later and is dropped,
    // the TypeError leaves just its name, and the object leaves nothing.
    expect(lines).toEqual([
      ['warn', ['[Vault]', 'Could not decrypt a message from', '(TypeError)']],
      ['error', ['[Call]', 'signal failed:']],
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/9876543210|Asha|4321|sdp/);
  });

  it('a development build logs every level with all it was given', () => {
    const { lines, out } = sink();
    const log = makeLog(true, out);
    log.info('[Relay]', 'Connecting to', 'ws://127.0.0.1');
    log.debug('[Vault]', 'step', 2);
    expect(lines).toEqual([
      ['info', ['[Relay]', 'Connecting to', 'ws://127.0.0.1']],
      ['debug', ['[Vault]', 'step', 2]],
    ]);
  });
});
