package app.velmora.net;

import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.Iterator;
import java.util.List;

import okhttp3.Cookie;
import okhttp3.CookieJar;
import okhttp3.HttpUrl;

/**
 * One client's cookies, in memory only and shared with nothing else. OkHttp stores every
 * Set-Cookie of an answer here before the answer reaches the caller, so the next request sees it.
 *
 * <p>It hands OkHttp nothing to send: OkHttp would put the jar's cookies in place of a cookie
 * header the caller gave, and the app's header must survive, so the engine merges the two itself
 * (see {@link #matching}).
 */
final class MemoryCookieJar implements CookieJar {
  /** Oldest first: among cookies of equal path length, the older goes first, as browsers send. */
  private final List<Cookie> cookies = new ArrayList<Cookie>();

  private static final Comparator<Cookie> LONGER_PATH_FIRST = new Comparator<Cookie>() {
    @Override
    public int compare(Cookie a, Cookie b) {
      return b.path().length() - a.path().length();
    }
  };

  @Override
  public synchronized void saveFromResponse(HttpUrl url, List<Cookie> received) {
    long now = System.currentTimeMillis();
    for (Cookie cookie : received) {
      int at = indexOfSame(cookie);
      boolean live = cookie.expiresAt() > now;
      if (at >= 0) {
        // A replacement keeps the old one's place, and an expiry date in the past deletes it.
        if (live) cookies.set(at, cookie);
        else cookies.remove(at);
      } else if (live) {
        cookies.add(cookie);
      }
    }
  }

  @Override
  public List<Cookie> loadForRequest(HttpUrl url) {
    return Collections.emptyList();
  }

  /** The cookies a request to {@code url} carries, in the order they are sent. */
  synchronized List<Cookie> matching(HttpUrl url) {
    dropExpired();
    List<Cookie> found = new ArrayList<Cookie>();
    for (Cookie cookie : cookies) {
      if (cookie.matches(url)) found.add(cookie);
    }
    // A stable sort, so creation order stays among equal paths.
    Collections.sort(found, LONGER_PATH_FIRST);
    return found;
  }

  synchronized List<Cookie> all() {
    dropExpired();
    return new ArrayList<Cookie>(cookies);
  }

  synchronized void clear() {
    cookies.clear();
  }

  private int indexOfSame(Cookie cookie) {
    for (int i = 0; i < cookies.size(); i++) {
      Cookie held = cookies.get(i);
      if (held.name().equals(cookie.name()) && held.domain().equals(cookie.domain()) && held.path().equals(cookie.path())) {
        return i;
      }
    }
    return -1;
  }

  private void dropExpired() {
    long now = System.currentTimeMillis();
    Iterator<Cookie> it = cookies.iterator();
    while (it.hasNext()) {
      if (it.next().expiresAt() <= now) it.remove();
    }
  }
}
