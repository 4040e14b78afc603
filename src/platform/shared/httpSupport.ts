import { RequestError, type HttpHeaders, type HttpResponse, type RequestErrorKind } from '../http';

/**
 * What the user reads when a request fails: what happened and what to do, in a short sentence
 * with no status code or other technical word; those stay in the error's description, for the
 * console. The same texts on every platform, so a screen that shows `error.requestMessage` reads
 * alike in the preview and on the phone.
 */
const MESSAGES: Record<RequestErrorKind, string> = {
  badResponse: '服务器未能处理请求，请稍后重试',
  connectTimeout: '连接超时，请检查网络后重试',
  receiveTimeout: '服务器响应超时，请稍后重试',
  connectionError: '网络连接失败，请检查网络后重试',
  tooManyRedirects: '服务器地址跳转次数过多，请稍后重试或联系客服',
  badRequest: '服务器地址或请求内容有误，请联系客服',
  badBody: '服务器返回的数据无法识别，请稍后重试',
  unknown: '请求未能完成，请稍后重试',
};

/**
 * An error answer by its class. A redirect reaches a caller only when it was not followed: a
 * panel that moved answers the home page's re-login that way, and only the login page follows
 * the move, so signing in again is what helps.
 */
const ANSWER_MESSAGES: Partial<Record<number, string>> = {
  3: '服务器地址已变更，请退出账号后重新登录；如仍无法登录请联系客服',
  4: '服务器拒绝了请求，请稍后重试或联系客服',
  5: '服务器暂时出现故障，请稍后重试',
};

const CLOSED_CLIENT_MESSAGE = '请求已取消，请重试';

export function requestErrorMessage(kind: RequestErrorKind, status?: number): string {
  if (kind === 'badResponse' && status !== undefined) return ANSWER_MESSAGES[Math.floor(status / 100)] ?? MESSAGES.badResponse;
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
    message: CLOSED_CLIENT_MESSAGE,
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

/** An answer as the port hands it over, with whether it declared JSON whose body does not parse. */
export interface DecodedAnswer {
  response: HttpResponse;
  unparsable: boolean;
}

/** The answer with its text body parsed when it declares JSON. */
export function decodeTextAnswer(head: { status: number; headers: HttpHeaders; url: string }, bodyText: string): DecodedAnswer {
  const base = { status: head.status, headers: head.headers, bodyText, url: head.url };
  // An empty body has nothing to parse, whatever its type says (a 204 often keeps the JSON type).
  if (declaresJson(head.headers.get('content-type')) && bodyText.trim() !== '') {
    try {
      return { response: { ...base, isJson: true, data: JSON.parse(bodyText) as unknown }, unparsable: false };
    } catch {
      return { response: { ...base, isJson: false, data: bodyText }, unparsable: true };
    }
  }
  return { response: { ...base, isJson: false, data: bodyText }, unparsable: false };
}

function declaresJson(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || (mediaType.includes('/') && mediaType.endsWith('+json'));
}

/** The response of a 2xx answer whose JSON, if it declares any, parses; the port's error otherwise. */
export function acceptedResponse(method: string, { response, unparsable }: DecodedAnswer): HttpResponse {
  if (response.status < 200 || response.status > 299) {
    throw new RequestError({
      kind: 'badResponse',
      message: requestErrorMessage('badResponse', response.status),
      response,
      description: describeRequestError('badResponse', method, `was answered with HTTP ${response.status}`),
    });
  }
  if (unparsable) {
    throw new RequestError({
      kind: 'badBody',
      message: requestErrorMessage('badBody'),
      response,
      description: describeRequestError('badBody', method, `was answered with HTTP ${response.status} and a JSON body that does not parse`),
    });
  }
  return response;
}
