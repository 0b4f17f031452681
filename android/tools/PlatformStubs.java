import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Enumeration;
import java.util.HashSet;
import java.util.Set;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import java.util.zip.ZipOutputStream;
import org.objectweb.asm.ClassReader;
import org.objectweb.asm.ClassWriter;
import org.objectweb.asm.Opcodes;
import org.objectweb.asm.Type;
import org.objectweb.asm.tree.AbstractInsnNode;
import org.objectweb.asm.tree.ClassNode;
import org.objectweb.asm.tree.FieldNode;
import org.objectweb.asm.tree.InnerClassNode;
import org.objectweb.asm.tree.InsnList;
import org.objectweb.asm.tree.InsnNode;
import org.objectweb.asm.tree.MethodInsnNode;
import org.objectweb.asm.tree.MethodNode;
import org.objectweb.asm.tree.TypeInsnNode;

/**
 * Builds a platform for running the Android glue on a JVM: every android.* class of android.jar
 * (with the compile-only declarations of newer members merged in) whose stub bodies, which throw,
 * become empty ones (a constructor keeps its super call, a method answers 0, false or null; an
 * abstract class's abstract methods too), and over them the hand-written fakes: a fake's members
 * replace the stub's, the stub's other members stay empty. Run without fakes (an empty folder) it
 * gives the jar the fakes are compiled against.
 *
 * Usage: PlatformStubs <android.jar> <compile-only.jar> <compiled fakes dir> <output jar>
 */
public final class PlatformStubs {
  public static void main(String[] args) throws IOException {
    Map<String, byte[]> platform = new TreeMap<String, byte[]>();
    readJar(Paths.get(args[0]), platform);
    readJar(Paths.get(args[1]), platform);
    Path fakes = Paths.get(args[2]);
    Map<String, byte[]> faked = new TreeMap<String, byte[]>();
    List<Path> files;
    try (Stream<Path> walk = Files.walk(fakes)) {
      files = walk.filter(p -> p.toString().endsWith(".class")).collect(Collectors.toList());
    }
    for (Path p : files) {
      String entry = fakes.relativize(p).toString().replace('\\', '/');
      if (entry.startsWith("android/")) faked.put(entry, Files.readAllBytes(p));
    }
    Map<String, Rewritten> stubs = new TreeMap<String, Rewritten>();
    for (Map.Entry<String, byte[]> e : platform.entrySet()) {
      Rewritten stub = new Rewritten(e.getValue());
      stub.emptyBodies();
      stubs.put(stub.node.name, stub);
    }
    Map<String, Rewritten> fakeNodes = new TreeMap<String, Rewritten>();
    for (Map.Entry<String, byte[]> e : faked.entrySet()) {
      Rewritten fake = new Rewritten(e.getValue());
      fakeNodes.put(fake.node.name, fake);
    }
    // An empty stub override would hide a faked ancestor's behaviour (ContextThemeWrapper's
    // getSystemService over a fake ContextWrapper's): such overrides go.
    for (Rewritten stub : stubs.values()) {
      stub.node.methods.removeIf(m -> stub.emptied.contains(m.name + m.desc)
          && !m.name.startsWith("<") && fakedAncestorDeclares(stub.node.superName, m, stubs, fakeNodes));
    }
    int stubbed = 0;
    try (OutputStream file = Files.newOutputStream(Paths.get(args[3]));
        ZipOutputStream out = new ZipOutputStream(file)) {
      for (Map.Entry<String, byte[]> e : platform.entrySet()) {
        String name = e.getKey().substring(0, e.getKey().length() - ".class".length());
        Rewritten stub = stubs.get(name);
        Rewritten fake = fakeNodes.get(name);
        faked.remove(e.getKey());
        byte[] bytes = fake == null ? stub.bytes() : fake.over(stub).bytes();
        out.putNextEntry(new ZipEntry(e.getKey()));
        out.write(bytes);
        out.closeEntry();
        stubbed++;
      }
      // Fakes of classes the platform lacks (their nested helpers) go in as they are.
      for (Map.Entry<String, byte[]> e : faked.entrySet()) {
        out.putNextEntry(new ZipEntry(e.getKey()));
        out.write(e.getValue());
        out.closeEntry();
      }
    }
    System.out.println(stubbed + " platform classes, " + faked.size() + " fake-only classes");
  }

  private static boolean fakedAncestorDeclares(String superName, MethodNode m, Map<String, Rewritten> stubs,
      Map<String, Rewritten> fakes) {
    for (String at = superName; at != null; ) {
      Rewritten fake = fakes.get(at);
      if (fake != null && fake.node.methods.stream().anyMatch(t -> t.name.equals(m.name) && t.desc.equals(m.desc)
          && (t.access & Opcodes.ACC_ABSTRACT) == 0)) {
        return true;
      }
      Rewritten stub = stubs.get(at);
      at = stub == null ? null : stub.node.superName;
    }
    return false;
  }

  private static void readJar(Path jar, Map<String, byte[]> into) throws IOException {
    try (ZipFile zip = new ZipFile(jar.toFile())) {
      Enumeration<? extends ZipEntry> entries = zip.entries();
      while (entries.hasMoreElements()) {
        ZipEntry entry = entries.nextElement();
        String name = entry.getName();
        if (name.startsWith("android/") && name.endsWith(".class")) into.put(name, readAll(zip.getInputStream(entry)));
      }
    }
  }

  private static byte[] readAll(InputStream in) throws IOException {
    try (InputStream input = in) {
      ByteArrayOutputStream buffer = new ByteArrayOutputStream();
      input.transferTo(buffer);
      return buffer.toByteArray();
    }
  }

  /** One class being rewritten. */
  private static final class Rewritten {
    final ClassNode node = new ClassNode();
    /** name + descriptor of the methods whose stub body was replaced. */
    final Set<String> emptied = new HashSet<String>();

    Rewritten(byte[] bytes) {
      new ClassReader(bytes).accept(node, 0);
    }

    byte[] bytes() {
      ClassWriter writer = new ClassWriter(ClassWriter.COMPUTE_MAXS);
      node.accept(writer);
      return writer.toByteArray();
    }

    /** Stub bodies (they throw) become empty ones; everything else is kept. */
    void emptyBodies() {
      boolean abstractClass = (node.access & (Opcodes.ACC_ABSTRACT | Opcodes.ACC_INTERFACE)) == Opcodes.ACC_ABSTRACT;
      for (MethodNode m : node.methods) {
        if (abstractClass && (m.access & Opcodes.ACC_ABSTRACT) != 0) {
          // So that a fake (or a test's subclass) of Context need not write out a hundred methods.
          m.access &= ~Opcodes.ACC_ABSTRACT;
          m.instructions = defaultReturn(Type.getReturnType(m.desc));
          emptied.add(m.name + m.desc);
          continue;
        }
        if (m.instructions == null || m.instructions.size() == 0 || !throwsStub(m)) continue;
        if (m.name.equals("<init>")) {
          keepSuperCall(m);
        } else if (m.name.equals("<clinit>")) {
          m.instructions = new InsnList();
          m.instructions.add(new InsnNode(Opcodes.RETURN));
        } else {
          m.instructions = defaultReturn(Type.getReturnType(m.desc));
        }
        emptied.add(m.name + m.desc);
        m.tryCatchBlocks = new ArrayList<>();
        m.localVariables = null;
        m.visibleLocalVariableAnnotations = null;
        m.invisibleLocalVariableAnnotations = null;
      }
    }

    /** This class (a fake) over the stub: the stub's members the fake lacks are added. */
    Rewritten over(Rewritten stub) {
      for (MethodNode m : stub.node.methods) {
        if (node.methods.stream().noneMatch(t -> t.name.equals(m.name) && t.desc.equals(m.desc))) {
          // The fake's own static initialiser (or none) stands: the stub's sets nothing useful.
          if (m.name.equals("<clinit>")) continue;
          // A stub constructor calls the stub's superclass, which a fake may not have.
          if (m.name.equals("<init>") && !stub.node.superName.equals(node.superName)) continue;
          if ((m.access & Opcodes.ACC_ABSTRACT) != 0 && (node.access & (Opcodes.ACC_ABSTRACT | Opcodes.ACC_INTERFACE)) == 0) {
            // A fake made concrete (WebSettings, WebMessagePort): the rest of its methods do nothing.
            m.access &= ~Opcodes.ACC_ABSTRACT;
            m.instructions = defaultReturn(Type.getReturnType(m.desc));
          }
          node.methods.add(m);
        }
      }
      for (FieldNode f : stub.node.fields) {
        if (node.fields.stream().noneMatch(t -> t.name.equals(f.name))) node.fields.add(f);
      }
      for (InnerClassNode inner : stub.node.innerClasses) {
        if (node.innerClasses.stream().noneMatch(t -> t.name.equals(inner.name))) node.innerClasses.add(inner);
      }
      return this;
    }

    private static boolean throwsStub(MethodNode m) {
      for (AbstractInsnNode i = m.instructions.getFirst(); i != null; i = i.getNext()) {
        if (i.getOpcode() == Opcodes.NEW && ((TypeInsnNode) i).desc.equals("java/lang/RuntimeException")) return true;
      }
      return false;
    }

    /** A stub constructor: its super (or this) call, then return. */
    private void keepSuperCall(MethodNode m) {
      AbstractInsnNode cut = null;
      for (AbstractInsnNode i = m.instructions.getFirst(); i != null; i = i.getNext()) {
        if (i.getOpcode() == Opcodes.INVOKESPECIAL && ((MethodInsnNode) i).name.equals("<init>")
            && (((MethodInsnNode) i).owner.equals(node.superName) || ((MethodInsnNode) i).owner.equals(node.name))) {
          cut = i;
          break;
        }
      }
      if (cut == null) throw new IllegalStateException("no super call in " + node.name + m.desc);
      while (cut.getNext() != null) m.instructions.remove(cut.getNext());
      m.instructions.add(new InsnNode(Opcodes.RETURN));
    }

    /** Returns the type's zero (null for references); the return opcode is the type's own. */
    private static InsnList defaultReturn(Type type) {
      InsnList code = new InsnList();
      switch (type.getSort()) {
        case Type.VOID:
          break;
        case Type.LONG:
          code.add(new InsnNode(Opcodes.LCONST_0));
          break;
        case Type.FLOAT:
          code.add(new InsnNode(Opcodes.FCONST_0));
          break;
        case Type.DOUBLE:
          code.add(new InsnNode(Opcodes.DCONST_0));
          break;
        case Type.ARRAY:
        case Type.OBJECT:
          code.add(new InsnNode(Opcodes.ACONST_NULL));
          break;
        default:
          code.add(new InsnNode(Opcodes.ICONST_0));
      }
      code.add(new InsnNode(type.getOpcode(Opcodes.IRETURN)));
      return code;
    }
  }
}
