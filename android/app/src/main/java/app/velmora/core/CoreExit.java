package app.velmora.core;

/** How one run of the core ended. */
public final class CoreExit {
    /** The exit status as the platform reports it (128 + the signal for a killed process), or
     * null when the process never ran. */
    public final Integer status;
    /** Why the process could not be started or was stopped from this side, when it was. */
    public final String error;

    public CoreExit(Integer status, String error) {
        this.status = status;
        this.error = error;
    }

    /** "exited with status 2", "was ended by SIGKILL", "did not run (…)": for log lines and the
     * app's "clashStopped" reason. */
    public String describe() {
        if (status == null) return "did not run" + (error != null ? " (" + error + ")" : "");
        String how;
        String signal = status > 128 ? signalName(status - 128) : null;
        how = signal != null ? "was ended by " + signal : "exited with status " + status;
        return error != null ? how + " (" + error + ")" : how;
    }

    private static String signalName(int signal) {
        switch (signal) {
            case 1:
                return "SIGHUP";
            case 2:
                return "SIGINT";
            case 3:
                return "SIGQUIT";
            case 4:
                return "SIGILL";
            case 6:
                return "SIGABRT";
            case 7:
                return "SIGBUS";
            case 9:
                return "SIGKILL";
            case 11:
                return "SIGSEGV";
            case 13:
                return "SIGPIPE";
            case 15:
                return "SIGTERM";
            default:
                return null;
        }
    }

    @Override
    public String toString() {
        return describe();
    }
}
