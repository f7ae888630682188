package com.orvane.client.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Pattern;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;

/**
 * The logic under core/ runs on a plain JVM, which is what lets these tests check it here: it
 * may use no Android, androidx, Capacitor or engine-library class. The platform classes that
 * wrap it live in service/, plugins/ and engine/.
 */
class CoreIsPlainJavaTest {
    private static final Pattern PLATFORM =
            Pattern.compile("^\\s*import\\s+(static\\s+)?(android|androidx|com\\.getcapacitor|io\\.nekohasekai|org\\.json)\\.", Pattern.MULTILINE);

    @Test
    void coreSourcesImportNoPlatformClass() throws IOException {
        Path core = sources().resolve(Paths.get("com", "orvane", "client", "core"));
        List<String> offenders = new ArrayList<>();
        int files;
        try (Stream<Path> walk = Files.walk(core)) {
            List<Path> java = walk.filter(p -> p.toString().endsWith(".java")).toList();
            files = java.size();
            for (Path file : java) {
                if (PLATFORM.matcher(Files.readString(file)).find()) offenders.add(core.relativize(file).toString());
            }
        }
        assertTrue(files > 0, "no core sources found under " + core);
        assertEquals(List.of(), offenders);
    }

    private static Path sources() throws IOException {
        for (Path at = Paths.get("").toAbsolutePath(); at != null; at = at.getParent()) {
            for (Path candidate : List.of(at.resolve("app/src/main/java"), at.resolve("src/main/java"))) {
                if (Files.isDirectory(candidate.resolve("com/orvane/client/core"))) return candidate;
            }
        }
        throw new IOException("the main sources were not found above " + Paths.get("").toAbsolutePath());
    }
}
