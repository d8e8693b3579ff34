package net.mosvert.keldrane.client;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import net.mosvert.keldrane.core.GameSession;

/**
 * The sandbox game client. It prints its command line and environment, writes a screenshot
 * and then runs until it is stopped. With KELDRANE_EXIT_CODE set it ends by itself with that
 * code after KELDRANE_EXIT_DELAY_MS milliseconds (default 1000).
 */
public final class Main {
    private Main() {}

    public static void main(String[] args) throws Exception {
        GameSession session = new GameSession(args);
        System.out.println("keldrane: client " + version() + " starting");
        for (String line : session.describe()) System.out.println(line);
        Path screenshot = session.takeScreenshot();
        System.out.println("keldrane: screenshot " + screenshot);
        System.out.flush();

        String code = System.getenv("KELDRANE_EXIT_CODE");
        if (code == null || code.isEmpty()) {
            System.out.println("keldrane: running until stopped");
            System.out.flush();
            while (true) Thread.sleep(60_000);
        }
        long delay = parse(System.getenv("KELDRANE_EXIT_DELAY_MS"), 1000);
        Thread.sleep(Math.max(0, delay));
        System.err.println("keldrane: exiting with code " + code);
        System.err.flush();
        System.exit(Integer.parseInt(code.trim()));
    }

    /** The version the sandbox wrote into the jar ("keldrane-version.txt"). */
    private static String version() throws IOException {
        try (InputStream in = Main.class.getResourceAsStream("/keldrane-version.txt")) {
            return in == null ? "unknown" : new String(in.readAllBytes(), StandardCharsets.UTF_8).trim();
        }
    }

    private static long parse(String text, long fallback) {
        try {
            return text == null ? fallback : Long.parseLong(text.trim());
        } catch (NumberFormatException e) {
            return fallback;
        }
    }
}
