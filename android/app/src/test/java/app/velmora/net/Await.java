package app.velmora.net;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/** A callback a test waits on: what it was told, success or failure, exactly once. */
final class Await<T> implements Callback<T> {
  /** Generous: the waits are for events, and a slow machine must not fail a test. */
  static final long SECONDS = 20;

  private final CountDownLatch done = new CountDownLatch(1);
  private volatile T value;
  private volatile String code;
  private volatile String message;
  private volatile int calls;

  @Override
  public synchronized void onResult(T result) {
    calls++;
    value = result;
    done.countDown();
  }

  @Override
  public synchronized void onFailure(String failure, String text) {
    calls++;
    code = failure;
    message = text;
    done.countDown();
  }

  private void await() {
    try {
      if (!done.await(SECONDS, TimeUnit.SECONDS)) throw new AssertionError("no answer within " + SECONDS + " s");
    } catch (InterruptedException e) {
      throw new AssertionError("interrupted");
    }
    if (calls != 1) throw new AssertionError("answered " + calls + " times");
  }

  /** The result; fails the test when the operation failed. */
  T value() {
    await();
    if (code != null) throw new AssertionError("failed with " + code + ": " + message);
    return value;
  }

  /** The failure's code; fails the test when the operation succeeded. */
  String code() {
    await();
    if (code == null) throw new AssertionError("succeeded, a failure was expected");
    return code;
  }

  String message() {
    code();
    return message;
  }
}
