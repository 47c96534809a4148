// Loads and links every class of a jar on this JVM without initialising any of them, so that
// the verifier (run with -Xverify:all) judges each class's bytecode as a VM would before its
// first use. HotSpot links lazily; Class.forName(name, false, loader) only loads. Asking for a
// class's declared fields links it first (jvm.cpp, JVM_GetClassDeclaredFields: "Ensure class
// is linked"), which verifies it and its supertypes, and never runs a static initialiser.
// enjarify writes version-49 class files, so HotSpot's type-inferring verifier judges them.
//
// The platform's classes come from a stand-in class path (the compile-only stubs). A platform
// class (android.*, dalvik.*) the stand-in lacks becomes an empty placeholder (an interface, or
// a class where some class of the jar extends it), so that one gap of the stand-in neither stops
// the verification of the class that needs it nor of the classes that extend or use that one;
// each placeholder is reported once, with the class that first needed it.
//
// Usage: java -Xverify:all -cp DIR LoadEveryClass JAR [STAND-IN.jar ...]
// Prints one line per finding, then a count:
//   FAIL<TAB>class<TAB>exception: message
//   GAP<TAB>platform class<TAB>the class being checked when it was first needed
//   CHECKED<TAB>number of classes
import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.File;
import java.io.IOException;
import java.net.URL;
import java.net.URLClassLoader;
import java.util.ArrayList;
import java.util.Enumeration;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

public class LoadEveryClass {
  /** The class whose check is under way, named in a gap report. */
  static String checking = "";

  /** The platform's own packages, which the stand-in class path stands in for. */
  static boolean isPlatform(String name) {
    return name.startsWith("android.") || name.startsWith("dalvik.");
  }

  static final class Loader extends URLClassLoader {
    final Set<String> extended;
    final Map<String, String> gaps = new LinkedHashMap<>();

    Loader(URL[] urls, Set<String> extended) {
      super(urls, ClassLoader.getPlatformClassLoader());
      this.extended = extended;
    }

    @Override
    protected Class<?> findClass(String name) throws ClassNotFoundException {
      try {
        return super.findClass(name);
      } catch (ClassNotFoundException missing) {
        if (!isPlatform(name)) throw missing;
        gaps.put(name, checking);
        byte[] bytes = placeholder(name.replace('.', '/'), !extended.contains(name));
        return defineClass(name, bytes, 0, bytes.length);
      }
    }
  }

  /** A class file (version 49, as the translated ones) of an empty public type. */
  static byte[] placeholder(String internalName, boolean isInterface) {
    try {
      ByteArrayOutputStream bytes = new ByteArrayOutputStream();
      DataOutputStream out = new DataOutputStream(bytes);
      out.writeInt(0xCAFEBABE);
      out.writeShort(0);
      out.writeShort(49);
      out.writeShort(5); // constant pool: 4 entries
      out.writeByte(1);
      out.writeUTF(internalName);
      out.writeByte(7);
      out.writeShort(1);
      out.writeByte(1);
      out.writeUTF("java/lang/Object");
      out.writeByte(7);
      out.writeShort(3);
      out.writeShort(isInterface ? 0x0601 : 0x0421); // public (abstract interface | super)
      out.writeShort(2);
      out.writeShort(4);
      out.writeShort(0); // interfaces
      out.writeShort(0); // fields
      out.writeShort(0); // methods
      out.writeShort(0); // attributes
      return bytes.toByteArray();
    } catch (IOException e) {
      throw new IllegalStateException(e);
    }
  }

  /** The superclass named by a class file, in dotted form; null when it cannot be read. */
  static String superName(byte[] bytes) {
    try {
      DataInputStream in = new DataInputStream(new java.io.ByteArrayInputStream(bytes));
      in.skipBytes(8);
      int count = in.readUnsignedShort();
      String[] utf8 = new String[count];
      int[] classNames = new int[count];
      for (int i = 1; i < count; i++) {
        int tag = in.readUnsignedByte();
        switch (tag) {
          case 1 -> utf8[i] = in.readUTF();
          case 7 -> classNames[i] = in.readUnsignedShort();
          case 8, 16, 19, 20 -> in.skipBytes(2);
          case 15 -> in.skipBytes(3);
          case 3, 4, 9, 10, 11, 12, 17, 18 -> in.skipBytes(4);
          case 5, 6 -> {
            in.skipBytes(8);
            i++;
          }
          default -> {
            return null;
          }
        }
      }
      in.skipBytes(4);
      int superIndex = in.readUnsignedShort();
      return superIndex == 0 ? null : utf8[classNames[superIndex]].replace('/', '.');
    } catch (IOException | RuntimeException e) {
      return null; // a class file this cannot read is judged by the VM itself
    }
  }

  static String oneLine(Throwable error) {
    String message = String.valueOf(error.getMessage()).replaceAll("\\s+", " ").trim();
    return error.getClass().getName() + ": " + message;
  }

  public static void main(String[] args) throws Exception {
    List<String> names = new ArrayList<>();
    Set<String> extended = new HashSet<>();
    try (ZipFile jar = new ZipFile(args[0])) {
      for (Enumeration<? extends ZipEntry> e = jar.entries(); e.hasMoreElements(); ) {
        ZipEntry entry = e.nextElement();
        String path = entry.getName();
        if (entry.isDirectory() || !path.endsWith(".class")) continue;
        names.add(path.substring(0, path.length() - 6).replace('/', '.'));
        String parent = superName(jar.getInputStream(entry).readAllBytes());
        if (parent != null) extended.add(parent);
      }
    }
    URL[] urls = new URL[args.length];
    for (int i = 0; i < args.length; i++) urls[i] = new File(args[i]).toURI().toURL();
    names.sort(null);
    StringBuilder report = new StringBuilder();
    try (Loader loader = new Loader(urls, extended)) {
      for (String name : names) {
        checking = name;
        try {
          Class.forName(name, false, loader).getDeclaredFields();
        } catch (LinkageError error) {
          report.append("FAIL\t").append(name).append('\t').append(oneLine(error)).append('\n');
        }
      }
      for (Map.Entry<String, String> gap : loader.gaps.entrySet()) {
        report.append("GAP\t").append(gap.getKey()).append('\t').append(gap.getValue()).append('\n');
      }
    }
    report.append("CHECKED\t").append(names.size()).append('\n');
    System.out.print(report);
  }
}
