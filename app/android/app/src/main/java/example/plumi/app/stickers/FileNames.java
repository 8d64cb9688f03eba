package example.plumi.app.stickers;

import java.io.File;

/** File names that come from the contents file or from a content URI are outside input. */
public final class FileNames {

    private FileNames() {}

    /** A name of one file directly inside a directory: no separators, no "." or "..". */
    public static boolean isPlain(String name) {
        if (name == null || name.isEmpty() || name.length() > 255) return false;
        if (name.equals(".") || name.equals("..")) return false;
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            if (c == '/' || c == '\\' || c == '\0' || Character.isISOControl(c)) return false;
        }
        return true;
    }

    /** The file of that plain name inside dir, or null when the name is not plain. */
    public static File inside(File dir, String name) {
        if (!isPlain(name)) return null;
        File file = new File(dir, name);
        return dir.equals(file.getParentFile()) ? file : null;
    }
}
