package app.velmora.net;

import java.util.concurrent.atomic.AtomicBoolean;

/** Settles a callback once: a cancel or a time bound racing an answer must not report twice. */
final class Once<T> {
  private final Callback<T> callback;
  private final AtomicBoolean settled = new AtomicBoolean();

  Once(Callback<T> callback) {
    this.callback = callback;
  }

  void ok(T value) {
    if (settled.compareAndSet(false, true)) callback.onResult(value);
  }

  void fail(String code, String message) {
    if (settled.compareAndSet(false, true)) callback.onFailure(code, message);
  }
}
