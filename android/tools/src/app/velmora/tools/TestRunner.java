package app.velmora.tools;

import java.io.File;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.Test;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.RunWith;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/**
 * Runs the JVM tests of the phone's native code without Gradle: every test class under the
 * compiled test folder given as the argument. Prints each failure as it happens and one closing
 * line "N passed, N failed"; exits non-zero on a failure, and when the folder holds no test at
 * all, since a build that found nothing to run has checked nothing.
 */
public final class TestRunner {
    private TestRunner() {}

    public static void main(String[] args) throws Exception {
        if (args.length != 1) {
            System.err.println("usage: TestRunner <compiled test classes folder>");
            System.exit(2);
        }
        File root = new File(args[0]);
        List<String> names = new ArrayList<String>();
        collect(root, "", names);
        Collections.sort(names);
        ClassLoader loader = TestRunner.class.getClassLoader();
        List<Class<?>> tests = new ArrayList<Class<?>>();
        for (String name : names) {
            Class<?> type = Class.forName(name, false, loader);
            if (isTestClass(type)) tests.add(type);
        }
        if (tests.isEmpty()) {
            System.out.println("no test classes under " + root);
            System.exit(2);
        }

        JUnitCore junit = new JUnitCore();
        junit.addListener(new RunListener() {
            @Override
            public void testFailure(Failure failure) {
                System.out.println("FAILED " + failure.getTestHeader());
                System.out.println(indent(failure.getTrace()));
            }
        });
        Result result = junit.run(tests.toArray(new Class<?>[0]));
        int failed = result.getFailureCount();
        int skipped = result.getIgnoreCount() + result.getAssumptionFailureCount();
        int passed = result.getRunCount() - failed - result.getAssumptionFailureCount();
        System.out.println(tests.size() + " test classes, " + result.getRunCount() + " tests in "
                + (result.getRunTime() / 100) / 10.0 + " s");
        // The closing line alone, as CI reads it.
        System.out.println(passed + " passed, " + failed + " failed" + (skipped > 0 ? ", " + skipped + " skipped" : ""));
        System.exit(failed == 0 ? 0 : 1);
    }

    private static void collect(File dir, String prefix, List<String> names) {
        File[] entries = dir.listFiles();
        if (entries == null) return;
        for (File entry : entries) {
            String name = entry.getName();
            if (entry.isDirectory()) {
                collect(entry, prefix + name + ".", names);
            } else if (name.endsWith(".class") && name.indexOf('$') < 0) {
                names.add(prefix + name.substring(0, name.length() - ".class".length()));
            }
        }
    }

    private static boolean isTestClass(Class<?> type) {
        int modifiers = type.getModifiers();
        if (!Modifier.isPublic(modifiers) || Modifier.isAbstract(modifiers) || type.isInterface()) return false;
        if (type.isAnnotationPresent(RunWith.class)) return true;
        for (Class<?> c = type; c != null && c != Object.class; c = c.getSuperclass()) {
            for (Method method : c.getDeclaredMethods()) {
                if (method.isAnnotationPresent(Test.class)) return true;
            }
        }
        return false;
    }

    private static String indent(String trace) {
        StringBuilder out = new StringBuilder();
        for (String line : trace.split("\n")) {
            if (out.length() > 0) out.append('\n');
            out.append("    ").append(line);
        }
        return out.toString();
    }
}
