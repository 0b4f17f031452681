import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.List;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import java.util.zip.ZipOutputStream;
import org.objectweb.asm.ClassReader;
import org.objectweb.asm.ClassWriter;
import org.objectweb.asm.tree.ClassNode;
import org.objectweb.asm.tree.FieldNode;
import org.objectweb.asm.tree.InnerClassNode;
import org.objectweb.asm.tree.MethodNode;

/**
 * Builds the compile-only jar of platform members newer than the API-23 android.jar: each declared
 * class that android.jar already has is copied from it with the declared members added, so that
 * putting the jar first on the boot class path hides none of the class's older members; a class
 * android.jar lacks is taken as declared. The jar is for javac only and is never dexed.
 *
 * Usage: MergeDeclarations <compiled declarations dir> <android.jar> <output jar>
 */
public final class MergeDeclarations {
  public static void main(String[] args) throws IOException {
    Path declared = Paths.get(args[0]);
    List<Path> classes;
    try (Stream<Path> walk = Files.walk(declared)) {
      classes = walk.filter(p -> p.toString().endsWith(".class")).sorted().collect(Collectors.toList());
    }
    try (ZipFile platform = new ZipFile(args[1]);
        OutputStream file = Files.newOutputStream(Paths.get(args[2]));
        ZipOutputStream out = new ZipOutputStream(file)) {
      for (Path path : classes) {
        String entry = declared.relativize(path).toString().replace('\\', '/');
        ClassNode stub = read(Files.readAllBytes(path));
        ZipEntry original = platform.getEntry(entry);
        ClassNode merged = original == null ? stub : merge(read(readAll(platform.getInputStream(original))), stub);
        ClassWriter writer = new ClassWriter(0);
        merged.accept(writer);
        out.putNextEntry(new ZipEntry(entry));
        out.write(writer.toByteArray());
        out.closeEntry();
        System.out.println((original == null ? "new    " : "merged ") + entry);
      }
    }
  }

  private static ClassNode merge(ClassNode target, ClassNode stub) {
    for (MethodNode m : stub.methods) {
      if (m.name.equals("<init>") && m.desc.equals("()V") && (m.access & 1) == 0) continue;
      boolean present = target.methods.stream().anyMatch(t -> t.name.equals(m.name) && t.desc.equals(m.desc));
      if (!present) target.methods.add(m);
    }
    for (FieldNode f : stub.fields) {
      if (target.fields.stream().noneMatch(t -> t.name.equals(f.name))) target.fields.add(f);
    }
    for (InnerClassNode inner : stub.innerClasses) {
      if (target.innerClasses.stream().noneMatch(t -> t.name.equals(inner.name))) target.innerClasses.add(inner);
    }
    return target;
  }

  private static ClassNode read(byte[] bytes) {
    ClassNode node = new ClassNode();
    new ClassReader(bytes).accept(node, 0);
    return node;
  }

  private static byte[] readAll(InputStream in) throws IOException {
    try (InputStream input = in) {
      ByteArrayOutputStream buffer = new ByteArrayOutputStream();
      input.transferTo(buffer);
      return buffer.toByteArray();
    }
  }
}
