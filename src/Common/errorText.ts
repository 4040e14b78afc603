import { RequestError } from '../platform/http';

/**
 * How much of a failure a console line may carry:
 * - `message`: the error's message; for failures whose messages are the app's or the platform's
 *   own and name no secret.
 * - `named`: the error's name and message; a request error gives its description, which names the
 *   request but never its headers or body, and a thrown non-error only its type.
 * - `kind`: the error's name only, or the type of what was thrown; for failures while reading an
 *   account answer or a stored record, whose message could quote the text being read.
 * - `trace`: the stack where there is one; the caller masks what its context makes secret.
 */
export type ErrorDetail = 'message' | 'named' | 'kind' | 'trace';

/** The one way the app puts a caught failure into words for its console. */
export function errorText(error: unknown, detail: ErrorDetail = 'message'): string {
  switch (detail) {
    case 'kind':
      return error instanceof Error ? error.name : typeof error;
    case 'named':
      if (error instanceof RequestError) return error.description;
      return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
    case 'trace':
      return error instanceof Error ? (error.stack ?? String(error)) : String(error);
    case 'message':
      return error instanceof Error ? error.message : String(error);
  }
}
