/** Helpers the demo world's tests share: signing in as the app does and carrying the cookies. */

export interface SignIn {
  response: Response;
  answer: unknown;
  setCookies: string[];
  /** The `Cookie` header a cookie jar would send back to the panel. */
  cookie: string;
}

export async function signIn(origin: string, email: string, passwd: string, rememberMe = false): Promise<SignIn> {
  const response = await fetch(`${origin}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, passwd, code: false, remember_me: rememberMe }),
    redirect: 'manual',
  });
  const text = await response.text();
  const setCookies = response.headers.getSetCookie();
  return {
    response,
    answer: text === '' ? undefined : (JSON.parse(text) as unknown),
    setCookies,
    cookie: setCookies.map((line) => line.split(';')[0]).join('; '),
  };
}

export async function userInfo(origin: string, cookie?: string): Promise<{ response: Response; text: string; answer: Record<string, unknown> }> {
  const response = await fetch(`${origin}/getuserinfo`, { headers: cookie ? { cookie } : {}, redirect: 'manual' });
  const text = await response.text();
  return { response, text, answer: JSON.parse(text) as Record<string, unknown> };
}

/** The value of one cookie in a `Cookie` header. */
export function cookieValue(cookie: string, name: string): string | undefined {
  return cookie
    .split('; ')
    .find((pair) => pair.startsWith(`${name}=`))
    ?.slice(name.length + 1);
}
