import { RequestError, type HttpClient, type HttpResponse, type RequestLogger } from '../http';

/**
 * Puts a request logger around a client. It runs on the app's side of every adapter: in the
 * preview the requests go out from the device host, but their log lines belong in the page, next
 * to the app's own diagnostics. The logger is handed the method, the address, the status and the
 * error's description, which by construction carries no header value and no body.
 */
export function withRequestLogging(client: HttpClient, logger: RequestLogger): HttpClient {
  async function logged(method: string, url: string, send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    logger.onRequest(method, url);
    try {
      const response = await send();
      logger.onResponse(method, url, response.status);
      return response;
    } catch (error) {
      if (error instanceof RequestError) {
        // An error answer is still an answer: its status is logged as one, and the description
        // then says why it did not count as a success (a 404, a body that would not parse).
        if (error.response) logger.onResponse(method, url, error.response.status);
        logger.onError(method, url, error.description);
      } else {
        logger.onError(method, url, `unexpected failure (${error instanceof Error ? error.name : typeof error})`);
      }
      throw error;
    }
  }

  return {
    get: (url, options) => logged('GET', url, () => client.get(url, options)),
    post: (url, body, options) => logged('POST', url, () => client.post(url, body, options)),
    cookies: (url) => client.cookies(url),
    close: () => client.close(),
  };
}
