import java.lang.reflect.Constructor;
import java.lang.reflect.Modifier;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;

/**
 * Questions about compiled classes that the native-sources check asks the JVM, one answer per line.
 *   classes CP_LIST NAMES_FILE   for each binary name: "name<TAB>absent", or "name<TAB>interface|class|annotation|enum"
 *                                followed by the public and protected constructors, each as its erased
 *                                parameter types joined by ',' and its checked exceptions after '|'; for an
 *                                interface or abstract class then "abstract|TYPE_VARS|name:RETURN;PARAM;..."
 *   implements CP_LIST CLASS IFACE   exits 0 when CLASS (loaded without running its initialiser) is a
 *                                    concrete class assignable to IFACE, else prints why and exits 1
 * CP_LIST is a path list in the platform's separator; the JDK's own classes are always visible.
 */
public class Probe {
  public static void main(String[] args) throws Exception {
    List<URL> urls = new ArrayList<>();
    for (String entry : args[1].split(java.io.File.pathSeparator)) {
      if (!entry.isEmpty()) urls.add(Path.of(entry).toUri().toURL());
    }
    ClassLoader loader = new URLClassLoader(urls.toArray(new URL[0]), ClassLoader.getPlatformClassLoader());
    if (args[0].equals("classes")) {
      StringBuilder out = new StringBuilder();
      for (String name : Files.readAllLines(Path.of(args[2]))) {
        if (name.isEmpty()) continue;
        out.append(name).append('\t');
        Class<?> c;
        try {
          c = Class.forName(name, false, loader);
        } catch (ClassNotFoundException | LinkageError e) {
          out.append("absent\n");
          continue;
        }
        out.append(c.isAnnotation() ? "annotation" : c.isInterface() ? "interface" : c.isEnum() ? "enum" : "class");
        for (Constructor<?> ctor : c.getDeclaredConstructors()) {
          int mods = ctor.getModifiers();
          if (!Modifier.isPublic(mods) && !Modifier.isProtected(mods)) continue;
          out.append('\t');
          Class<?>[] params = ctor.getParameterTypes();
          for (int i = 0; i < params.length; i++) out.append(i == 0 ? "" : ",").append(params[i].getTypeName());
          out.append('|');
          Class<?>[] thrown = ctor.getExceptionTypes();
          for (int i = 0; i < thrown.length; i++) out.append(i == 0 ? "" : ",").append(thrown[i].getTypeName());
        }
        // What a stub that extends or implements this class must implement: its abstract methods with
        // generic types, after a tab and "abstract", then the type parameters' names.
        if (c.isInterface() || Modifier.isAbstract(c.getModifiers())) {
          out.append("\tabstract|");
          java.lang.reflect.TypeVariable<?>[] vars = c.getTypeParameters();
          for (int i = 0; i < vars.length; i++) out.append(i == 0 ? "" : ",").append(vars[i].getName());
          // Protected abstract methods count too (ViewGroup.onLayout); the nearest declaration decides.
          java.util.Set<String> seen = new java.util.HashSet<>();
          List<java.lang.reflect.Method> methods = new ArrayList<>();
          for (Class<?> k = c; k != null; k = k.getSuperclass())
            for (java.lang.reflect.Method m : k.getDeclaredMethods()) methods.add(m);
          for (java.lang.reflect.Method m : c.getMethods()) methods.add(m);
          for (java.lang.reflect.Method m : methods) {
            int mods = m.getModifiers();
            if (m.isSynthetic() || (!Modifier.isPublic(mods) && !Modifier.isProtected(mods))) continue;
            if (!seen.add(m.getName() + java.util.Arrays.toString(m.getParameterTypes()))) continue;
            if (!Modifier.isAbstract(mods)) continue;
            out.append('|').append(Modifier.isProtected(mods) ? "protected " : "").append(m.getName()).append(':');
            out.append(m.getGenericReturnType().getTypeName());
            for (java.lang.reflect.Type t : m.getGenericParameterTypes()) out.append(';').append(t.getTypeName());
          }
        }
        out.append('\n');
      }
      System.out.print(out);
    } else if (args[0].equals("implements")) {
      Class<?> c = Class.forName(args[2], false, loader);
      Class<?> iface = Class.forName(args[3], false, loader);
      if (c.isInterface() || Modifier.isAbstract(c.getModifiers())) {
        System.out.println(args[2] + " is not a concrete class");
        System.exit(1);
      }
      if (!iface.isAssignableFrom(c)) {
        System.out.println(args[2] + " does not implement " + args[3]);
        System.exit(1);
      }
      System.out.println(args[2] + " implements " + args[3]);
    } else {
      throw new IllegalArgumentException("unknown question " + args[0]);
    }
  }
}
