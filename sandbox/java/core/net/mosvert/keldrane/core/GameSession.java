package net.mosvert.keldrane.core;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;

/** The library half of the sandbox game client: reads its command line and environment, and keeps screenshots. */
public final class GameSession {
    /** The smallest valid PNG: one transparent pixel. */
    private static final byte[] PIXEL_PNG = {
        (byte) 0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n',
        0, 0, 0, 13, 'I', 'H', 'D', 'R', 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, (byte) 0xc4, (byte) 0x89,
        0, 0, 0, 13, 'I', 'D', 'A', 'T', 0x78, (byte) 0x9c, 0x63, 0, 1, 0, 0, 5, 0, 1, 0x0d, 0x0a, 0x2d, (byte) 0xb4,
        0, 0, 0, 0, 'I', 'E', 'N', 'D', (byte) 0xae, 0x42, 0x60, (byte) 0x82,
    };

    private final List<String> args;
    private final Map<String, String> options = new TreeMap<>();

    public GameSession(String[] args) {
        this.args = List.of(args);
        for (int i = 0; i + 1 < args.length; i++) {
            if (args[i].startsWith("--")) options.put(args[i].substring(2), args[i + 1]);
        }
    }

    /** The value after "--name", or null. */
    public String option(String name) {
        return options.get(name);
    }

    /** The game folder: "--gameDir", else the working folder. */
    public Path gameDir() {
        String dir = option("gameDir");
        return Path.of(dir == null ? "." : dir).toAbsolutePath();
    }

    /**
     * One line per argument of the whole command line (the runtime's options included, as the
     * system gave them), one per argument of the game, then one per environment variable in
     * name order.
     */
    public List<String> describe() {
        List<String> lines = new ArrayList<>();
        String[] commandLine = ProcessHandle.current().info().arguments().orElse(new String[0]);
        for (int i = 0; i < commandLine.length; i++) lines.add("keldrane: arg[" + i + "] " + commandLine[i]);
        lines.add("keldrane: java " + System.getProperty("java.version") + " from " + System.getProperty("java.home"));
        lines.add("keldrane: max memory " + Runtime.getRuntime().maxMemory() + " bytes");
        lines.add("keldrane: class path " + System.getProperty("java.class.path"));
        for (int i = 0; i < args.size(); i++) lines.add("keldrane: game arg[" + i + "] " + args.get(i));
        for (Map.Entry<String, String> entry : new TreeMap<>(System.getenv()).entrySet()) {
            lines.add("keldrane: env " + entry.getKey() + "=" + entry.getValue());
        }
        return lines;
    }

    /** Writes a one-pixel screenshot into "screenshots" of the game folder and answers its path. */
    public Path takeScreenshot() throws IOException {
        Path folder = gameDir().resolve("screenshots");
        Files.createDirectories(folder);
        Path file = folder.resolve("keldrane-" + System.currentTimeMillis() + ".png");
        Files.write(file, PIXEL_PNG);
        return file;
    }
}
