/*
 * Runs the logger against a sink that collects lines in an array, so the assertions see the final
 * text after masking, and the effect of the enabled flag, without touching the console.
 */
import { describe, expect, it } from 'vitest';
import { Logger, type LogLevel } from './log';

function capture(enabled = true) {
  const lines: Array<[LogLevel, string]> = [];
  const logger = new Logger(enabled, (level, text) => lines.push([level, text]));
  return { logger, lines };
}

describe('Logger', () => {
  it('masks cookie values and credentials wherever they appear', () => {
    const { logger, lines } = capture();
    logger.w('request headers', { Cookie: 'SESSION=abc;MERO_BIND=def;', 'X-Api-Access-Key': 'k-123', retcode: 20000 });
    // A plain string has no keys to test, so this line relies on the text patterns of `redact`
    // alone.
    logger.e('sent SESSION=abc;MERO_SESS=xyz; with token=t0k3n and "secret": "s3"');
    const text = lines.map(([, line]) => line).join('\n');
    for (const secret of ['abc', 'def', 'xyz', 'k-123', 't0k3n', 's3']) expect(text).not.toContain(secret);
    expect(text).toContain('20000');
    expect(lines.map(([level]) => level)).toEqual(['warning', 'error']);
  });

  it('writes nothing outside debug builds', () => {
    const { logger, lines } = capture(false);
    logger.e('x');
    logger.w('y');
    expect(lines).toEqual([]);
  });
});
