package app.velmora.channel;

/** How soon a core that keeps dying is started again. */
public final class RestartPolicy {
    public static final RestartPolicy DEFAULT = new RestartPolicy(250, 15000, 10000);

    /** The wait before the second restart in a row; each further one waits twice as long. */
    public final long firstDelayMs;
    public final long maxDelayMs;
    /** A run at least this long ends a series of quick deaths: the next restart is immediate. */
    public final long stableMs;

    public RestartPolicy(long firstDelayMs, long maxDelayMs, long stableMs) {
        this.firstDelayMs = firstDelayMs;
        this.maxDelayMs = maxDelayMs;
        this.stableMs = stableMs;
    }

    /** The wait before the next start, after {@code quickDeaths} deaths in a row (1 or more). */
    long delayAfter(int quickDeaths) {
        if (quickDeaths <= 1) return 0;
        long delay = firstDelayMs;
        for (int i = 2; i < quickDeaths && delay < maxDelayMs; i++) delay *= 2;
        return Math.min(maxDelayMs, delay);
    }
}
