// Writes the class files of the dex-on-JVM check's test into a folder: Java 7 class files as
// the build's javac writes them, which dx takes without judging their types, so that only a
// verifier finds what is wrong with two of them.
//   fixture/Broken          name() returns an Object as a String: a VerifyError
//   fixture/Good            valid; its static initialiser throws, so running it shows
//   fixture/OnGap           valid; extends android.view.AbsentView, which no stub declares
//   fixture/BrokenOnGap     extends OnGap, and returns an Object as a String
//   fixture/OnMissing       extends fixture/Absent, which is in no dex: a missing class of ours
// Usage: java -cp asm.jar:DIR MalformedClasses OUT
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import org.objectweb.asm.ClassWriter;
import org.objectweb.asm.MethodVisitor;
import org.objectweb.asm.Opcodes;

public class MalformedClasses implements Opcodes {
  static ClassWriter begin(String name, String parent) {
    ClassWriter cw = new ClassWriter(ClassWriter.COMPUTE_MAXS);
    cw.visit(V1_7, ACC_PUBLIC | ACC_SUPER, name, null, parent, null);
    MethodVisitor init = cw.visitMethod(ACC_PUBLIC, "<init>", "()V", null, null);
    init.visitCode();
    init.visitVarInsn(ALOAD, 0);
    init.visitMethodInsn(INVOKESPECIAL, parent, "<init>", "()V", false);
    init.visitInsn(RETURN);
    init.visitMaxs(0, 0);
    init.visitEnd();
    return cw;
  }

  /** String name() { return new Object(); } */
  static void objectAsString(ClassWriter cw) {
    MethodVisitor m = cw.visitMethod(ACC_PUBLIC, "name", "()Ljava/lang/String;", null, null);
    m.visitCode();
    m.visitTypeInsn(NEW, "java/lang/Object");
    m.visitInsn(DUP);
    m.visitMethodInsn(INVOKESPECIAL, "java/lang/Object", "<init>", "()V", false);
    m.visitInsn(ARETURN);
    m.visitMaxs(0, 0);
    m.visitEnd();
  }

  static void write(File out, String name, ClassWriter cw) throws IOException {
    cw.visitEnd();
    File file = new File(out, name + ".class");
    file.getParentFile().mkdirs();
    Files.write(file.toPath(), cw.toByteArray());
  }

  public static void main(String[] args) throws IOException {
    File out = new File(args[0]);

    ClassWriter broken = begin("fixture/Broken", "java/lang/Object");
    objectAsString(broken);
    write(out, "fixture/Broken", broken);

    ClassWriter good = begin("fixture/Good", "java/lang/Object");
    MethodVisitor clinit = good.visitMethod(ACC_STATIC, "<clinit>", "()V", null, null);
    clinit.visitCode();
    clinit.visitTypeInsn(NEW, "java/lang/IllegalStateException");
    clinit.visitInsn(DUP);
    clinit.visitLdcInsn("static initialiser ran");
    clinit.visitMethodInsn(INVOKESPECIAL, "java/lang/IllegalStateException", "<init>",
        "(Ljava/lang/String;)V", false);
    clinit.visitInsn(ATHROW);
    clinit.visitMaxs(0, 0);
    clinit.visitEnd();
    write(out, "fixture/Good", good);

    write(out, "fixture/OnGap", begin("fixture/OnGap", "android/view/AbsentView"));

    ClassWriter brokenOnGap = begin("fixture/BrokenOnGap", "fixture/OnGap");
    objectAsString(brokenOnGap);
    write(out, "fixture/BrokenOnGap", brokenOnGap);

    write(out, "fixture/OnMissing", begin("fixture/OnMissing", "fixture/Absent"));
  }
}
