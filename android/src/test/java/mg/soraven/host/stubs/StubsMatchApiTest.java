package mg.soraven.host.stubs;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.lang.reflect.Constructor;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * Every member the stand-ins of the Android API declare (public constructors, public and protected
 * methods and fields) must appear in the checked-in extract of the official API listing, with the
 * same parameter and result types, the same static-ness, and for constants the same value; and a
 * field the listing gives without a value (SDK_INT) must not be a compile-time constant here,
 * or its stand-in value would be compiled into the host.
 */
public class StubsMatchApiTest {
  private static final Map<String, Set<String>> listing = new HashMap<>();
  private static final Map<String, String> constants = new HashMap<>();
  private static Path stubClasses;
  private static Path stubSources;

  @BeforeClass
  public static void readListing() throws IOException {
    Path root = Paths.get(System.getProperty("soraven.root", "."));
    stubClasses = Paths.get(System.getProperty("soraven.stubs", root.resolve("android/build/stubs").toString()));
    stubSources = root.resolve("android/stubs");
    String pkg = null;
    String cls = null;
    for (String raw : Files.readAllLines(root.resolve("android/api/current.txt"), StandardCharsets.UTF_8)) {
      String line = stripAnnotations(raw.replaceAll(" // .*$", "")).trim();
      Matcher p = Pattern.compile("^package (\\S+) \\{$").matcher(line);
      if (p.find()) {
        pkg = p.group(1);
        continue;
      }
      Matcher c = Pattern.compile("\\b(?:class|interface|enum|@interface) ([\\w.]+)").matcher(line);
      if (line.endsWith("{") && c.find() && pkg != null) {
        cls = pkg + "." + c.group(1);
        listing.put(cls, new HashSet<String>());
        continue;
      }
      if (cls == null) continue;
      if (line.startsWith("ctor ") || line.startsWith("method ") || line.startsWith("field ")) {
        String key = listingKey(line, cls);
        listing.get(cls).add(key);
        Matcher v = Pattern.compile(" = (.*?);").matcher(line);
        if (line.startsWith("field ") && v.find()) constants.put(cls + "#" + key, v.group(1));
      }
    }
  }

  /** Removes annotations, with their arguments (which may hold parentheses inside strings). */
  static String stripAnnotations(String s) {
    StringBuilder out = new StringBuilder();
    int i = 0;
    while (i < s.length()) {
      char ch = s.charAt(i);
      if (ch == '@' && (i == 0 || s.charAt(i - 1) == ' ' || s.charAt(i - 1) == '(')) {
        int j = i + 1;
        while (j < s.length() && (Character.isJavaIdentifierPart(s.charAt(j)) || s.charAt(j) == '.')) j++;
        if (s.substring(i + 1, j).equals("interface")) {
          out.append(s, i, j);
          i = j;
          continue;
        }
        if (j < s.length() && s.charAt(j) == '(') {
          int depth = 0;
          boolean quoted = false;
          for (; j < s.length(); j++) {
            char d = s.charAt(j);
            if (d == '"' && s.charAt(j - 1) != '\\') quoted = !quoted;
            if (quoted) continue;
            if (d == '(') depth++;
            if (d == ')' && --depth == 0) {
              j++;
              break;
            }
          }
        }
        while (j < s.length() && s.charAt(j) == ' ') j++;
        i = j;
        continue;
      }
      out.append(ch);
      i++;
    }
    return out.toString();
  }

  static String eraseGenerics(String s) {
    StringBuilder out = new StringBuilder();
    int depth = 0;
    for (char ch : s.toCharArray()) {
      if (ch == '<') depth++;
      else if (ch == '>') depth--;
      else if (depth == 0) out.append(ch);
    }
    return out.toString();
  }

  static String normType(String t) {
    t = eraseGenerics(t).trim().replace("...", "[]");
    if (t.matches("[A-Z]")) t = "Object"; // a type variable, erased
    if (t.startsWith("java.lang.") && t.indexOf('.', "java.lang.".length()) < 0) t = t.substring("java.lang.".length());
    return t;
  }

  /** "static? kind name(params) : type" for one listing line. */
  static String listingKey(String line, String cls) {
    String kind = line.substring(0, line.indexOf(' '));
    String rest = eraseGenerics(line.substring(kind.length() + 1));
    int throwsAt = rest.indexOf(" throws ");
    if (throwsAt >= 0) rest = rest.substring(0, throwsAt) + ";";
    rest = rest.replaceAll(" = .*;$", ";").replaceAll(";.*$", "");
    boolean isStatic = (" " + rest + " ").contains(" static ");
    rest = rest.replaceAll("\\b(public|protected|static|final|abstract|default|synchronized|native|transient|volatile)\\b ", "");
    if (kind.equals("ctor")) {
      String params = rest.substring(rest.indexOf('(') + 1, rest.lastIndexOf(')'));
      return "ctor(" + params(params) + ")";
    }
    if (kind.equals("field")) {
      String[] parts = rest.trim().split(" ");
      return (isStatic ? "static " : "") + "field " + parts[parts.length - 1] + " : " + normType(parts[parts.length - 2]);
    }
    String head = rest.substring(0, rest.indexOf('('));
    String params = rest.substring(rest.indexOf('(') + 1, rest.lastIndexOf(')'));
    String[] parts = head.trim().split(" ");
    return (isStatic ? "static " : "") + "method " + parts[parts.length - 1] + "(" + params(params) + ") : "
        + normType(parts[parts.length - 2]);
  }

  static String params(String list) {
    if (list.trim().isEmpty()) return "";
    List<String> out = new ArrayList<>();
    for (String p : list.split(",")) out.add(normType(p));
    return String.join(", ", out);
  }

  static String typeName(Class<?> c) {
    return normType(c.getCanonicalName());
  }

  static String key(Method m) {
    List<String> ps = new ArrayList<>();
    for (Class<?> p : m.getParameterTypes()) ps.add(typeName(p));
    return (Modifier.isStatic(m.getModifiers()) ? "static " : "") + "method " + m.getName() + "(" + String.join(", ", ps)
        + ") : " + typeName(m.getReturnType());
  }

  static String key(Constructor<?> c) {
    List<String> ps = new ArrayList<>();
    for (Class<?> p : c.getParameterTypes()) ps.add(typeName(p));
    return "ctor(" + String.join(", ", ps) + ")";
  }

  static String key(Field f) {
    return (Modifier.isStatic(f.getModifiers()) ? "static " : "") + "field " + f.getName() + " : " + typeName(f.getType());
  }

  private static boolean visible(int mods) {
    return Modifier.isPublic(mods) || Modifier.isProtected(mods);
  }

  /** True when a stand-in superclass or interface already declares (and so checks) the method. */
  private static boolean overridesStub(Class<?> c, Method m) {
    List<Class<?>> up = new ArrayList<>();
    if (c.getSuperclass() != null) up.add(c.getSuperclass());
    Collections.addAll(up, c.getInterfaces());
    for (Class<?> s : up) {
      if (!s.getName().startsWith("android.")) continue;
      try {
        s.getDeclaredMethod(m.getName(), m.getParameterTypes());
        return true;
      } catch (NoSuchMethodException e) {
        if (overridesStub(s, m)) return true;
      }
    }
    return false;
  }

  private static List<String> stubClassNames() throws IOException {
    try (Stream<Path> files = Files.walk(stubClasses)) {
      return files.filter(f -> f.toString().endsWith(".class"))
          .map(f -> stubClasses.relativize(f).toString().replace(File.separatorChar, '.').replaceAll("\\.class$", ""))
          .sorted().collect(Collectors.toList());
    }
  }

  @Test
  public void everyStandInMemberIsInTheOfficialListing() throws Exception {
    List<String> missing = new ArrayList<>();
    int checked = 0;
    try (URLClassLoader loader = new URLClassLoader(new URL[] {stubClasses.toUri().toURL()}, null)) {
      for (String name : stubClassNames()) {
        Class<?> c = Class.forName(name, false, loader);
        if (c.isAnonymousClass() || c.isSynthetic()) continue;
        if (name.startsWith("java.")) continue; // the core library's, listed apart from the framework
        String cls = c.getCanonicalName();
        List<String> keys = new ArrayList<>();
        for (Constructor<?> k : c.getDeclaredConstructors()) if (Modifier.isPublic(k.getModifiers())) keys.add(key(k));
        for (Method m : c.getDeclaredMethods()) {
          if (m.isSynthetic() || m.isBridge() || !visible(m.getModifiers()) || overridesStub(c, m)) continue;
          if (c.isAnnotation()) continue;
          keys.add(key(m));
        }
        for (Field f : c.getDeclaredFields()) if (visible(f.getModifiers()) && !f.isSynthetic()) keys.add(key(f));
        if (keys.isEmpty()) continue; // a type only, never called into
        Set<String> known = listing.get(cls);
        if (known == null) {
          missing.add(cls + " (class not in the extract)");
          continue;
        }
        for (String k : keys) {
          checked++;
          if (!known.contains(k)) missing.add(cls + ": " + k);
        }
        for (Field f : c.getDeclaredFields()) {
          String listed = constants.get(cls + "#" + key(f));
          if (listed == null || !Modifier.isStatic(f.getModifiers())) continue;
          f.setAccessible(true);
          Object v = f.get(null);
          String mine = v instanceof String ? "\"" + v + "\"" : String.valueOf(v);
          if (!listed.equals(mine)) missing.add(cls + "." + f.getName() + " = " + mine + ", listing says " + listed);
        }
      }
    }
    assertTrue("stand-in members not in android/api/current.txt:\n  " + String.join("\n  ", missing), missing.isEmpty());
    assertTrue("checked " + checked, checked > 100);
  }

  @Test
  public void fieldsWithoutAListedValueAreNotCompiledIn() throws IOException {
    List<String> wrong = new ArrayList<>();
    Pattern literal = Pattern.compile("static final \\w+ (\\w+) = ");
    try (Stream<Path> files = Files.walk(stubSources)) {
      for (Path f : (Iterable<Path>) files.filter(p -> p.toString().endsWith(".java"))::iterator) {
        String pkg = stubSources.relativize(f.getParent()).toString().replace(File.separatorChar, '.');
        for (String line : Files.readAllLines(f, StandardCharsets.UTF_8)) {
          Matcher m = literal.matcher(line);
          if (!m.find()) continue;
          boolean valued = false;
          for (String k : constants.keySet()) {
            if (k.startsWith(pkg + ".") && k.endsWith(" " + m.group(1) + " : " + k.substring(k.lastIndexOf(": ") + 2))) valued = true;
          }
          if (!valued) wrong.add(f.getFileName() + ": " + line.trim());
        }
      }
    }
    assertEquals("constants the listing gives no value for", Collections.emptyList(), wrong);
  }
}
