package app.velmora.vpn;

import java.util.ArrayList;
import java.util.List;

/**
 * Callers waiting for the one consent dialog the system shows. The first caller opens it; who
 * asks while it is up hears the same answer instead of stacking a second dialog behind it.
 */
final class ConsentWaiters {
  /** The user's answer to the consent dialog. */
  interface Answer {
    void onAnswer(boolean accepted);
  }

  private List<Answer> waiting;

  /** Adds a caller; answers true for the first, who is the one to open the dialog. */
  synchronized boolean join(Answer answer) {
    if (waiting != null) {
      waiting.add(answer);
      return false;
    }
    waiting = new ArrayList<Answer>();
    waiting.add(answer);
    return true;
  }

  synchronized boolean pending() {
    return waiting != null;
  }

  /** Answers everyone who waited, in the order they asked; a result with no one waiting is dropped. */
  void settle(boolean accepted) {
    List<Answer> answered;
    synchronized (this) {
      answered = waiting;
      waiting = null;
    }
    if (answered == null) {
      return;
    }
    for (Answer a : answered) {
      a.onAnswer(accepted);
    }
  }
}
