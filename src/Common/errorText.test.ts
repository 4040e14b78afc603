/*
 * Pins how much of a caught failure errorText lets through at each detail level, mostly as a table
 * of error, detail and exact expected text. A made-up secret sits in several of the failures, so
 * an exact match also shows that it stays out of the result.
 */
import { describe, expect, it } from 'vitest';
import { RequestError } from '../platform/http';
import { errorText, type ErrorDetail } from './errorText';

const SECRET = 'pw-s3cret-value';

class ReadError extends Error {
  /**
   * An instance field, so error.name reads "ReadError"; without it the name inherited from Error
   * would be "Error".
   */
  override name = 'ReadError';
}

describe('errorText', () => {
  const quoting = new ReadError(`unexpected token in "${SECRET}"`);
  const request = new RequestError({ kind: 'connectionError', message: `refused for ${SECRET}`, description: 'connectionError POST http://panel.invalid/auth/login' });

  it.each<[string, unknown, ErrorDetail, string]>([
    ['a message on its own', new Error('disk full'), 'message', 'disk full'],
    ['a thrown text as it is', 'plain text', 'message', 'plain text'],
    ['name and message', new ReadError('bad key'), 'named', 'ReadError: bad key'],
    ['a request error by its description, not its message', request, 'named', 'connectionError POST http://panel.invalid/auth/login'],
    ['a thrown non-error only by its type when named', SECRET, 'named', 'string'],
    ['an error quoting what it read only by its name', quoting, 'kind', 'ReadError'],
    ['a thrown object only by its type', { password: SECRET }, 'kind', 'object'],
  ])('%s', (_name, error, detail, expected) => {
    expect(errorText(error, detail)).toBe(expected);
  });

  it('gives a stack when there is one, and the text otherwise', () => {
    expect(errorText(new Error('boom'), 'trace')).toMatch(/^Error: boom\n\s+at /);
    const stackless = new Error('boom');
    // With stack undefined, the ?? in the trace case falls through to String(error), giving
    // "Error: boom".
    stackless.stack = undefined;
    expect(errorText(stackless, 'trace')).toBe('Error: boom');
  });
});
