package app.velmora.net;

import java.util.List;

/** One run of the ping utility. */
public final class PingRun {
  /** What it printed, stdout and stderr interleaved as they came, one entry a line without its
   * line end; at most {@link PingRunner#MAX_LINES}, each cut at {@link PingRunner#MAX_LINE_CHARS}. */
  public final List<String> lines;
  /** Its exit status, or -1 when it was stopped or could not be started. */
  public final int exitCode;
  /** Why it could not be started or was stopped; null for a run that ended on its own. */
  public final String failure;

  public PingRun(List<String> lines, int exitCode, String failure) {
    this.lines = lines;
    this.exitCode = exitCode;
    this.failure = failure;
  }
}
