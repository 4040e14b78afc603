package app.velmora.net;

/**
 * Where an asynchronous operation of this package reports, exactly once: either its result or a
 * failure named by one of the codes its method lists. Called on a worker thread, never on the
 * caller's.
 */
public interface Callback<T> {
  void onResult(T value);

  /**
   * @param code one of the rejection codes the operation lists
   * @param message for the console only; it never carries a request's address, header or body
   */
  void onFailure(String code, String message);
}
