import { RequestError, type RequestErrorKind } from '../http';

/**
 * What the user reads when a request fails. The same texts on every platform, so a screen that
 * shows `error.requestMessage` reads alike in the preview and on the phone.
 */
const MESSAGES: Record<RequestErrorKind, string> = {
  badResponse: '请求失败：服务器返回错误',
  connectTimeout: '连接超时，请检查网络后重试',
  receiveTimeout: '服务器响应超时，请稍后重试',
  connectionError: '网络连接失败，请检查网络后重试',
  tooManyRedirects: '请求失败：重定向次数过多',
  badRequest: '请求失败：请求地址或参数无效',
  badBody: '请求失败：服务器返回的数据无法解析',
  unknown: '请求失败：未知错误',
};

export function requestErrorMessage(kind: RequestErrorKind, status?: number): string {
  if (kind === 'badResponse' && status !== undefined) return `请求失败：服务器返回 HTTP ${status}`;
  return MESSAGES[kind];
}

/** Descriptions name the method and what went wrong, never the address: a subscription token
 * can sit in its path as well as in its query. */
export function describeRequestError(kind: RequestErrorKind, method: string, what: string): string {
  return `RequestError [${kind}]: ${method} ${what}`;
}

export function closedClientError(method: string): RequestError {
  return new RequestError({
    kind: 'unknown',
    message: '请求失败：客户端已关闭',
    description: describeRequestError('unknown', method, 'was made on a closed client'),
  });
}

/**
 * The text that goes on the wire for a POST and the headers that go with it. Both adapters use it
 * so that an object body means the same request whichever side finally sends it. A content type
 * the caller gives wins over the one picked here.
 */
export function prepareRequestBody(
  body: string | object,
  headers: Record<string, string> | undefined,
): { text: string; headers: Record<string, string> } {
  const given = headers ?? {};
  const hasContentType = Object.keys(given).some((name) => name.toLowerCase() === 'content-type');
  let text: string;
  let contentType: string;
  if (typeof body === 'string') {
    text = body;
    contentType = 'text/plain; charset=utf-8';
  } else {
    try {
      text = JSON.stringify(body);
    } catch {
      throw new RequestError({
        kind: 'badRequest',
        message: requestErrorMessage('badRequest'),
        description: describeRequestError('badRequest', 'POST', 'has a body that cannot be written as JSON'),
      });
    }
    contentType = 'application/json';
  }
  return { text, headers: hasContentType ? { ...given } : { ...given, 'content-type': contentType } };
}
