package android.content;

public final class ComponentName {
  private final String pkg;
  private final String cls;

  public ComponentName(String pkg, String cls) {
    this.pkg = pkg;
    this.cls = cls;
  }

  public ComponentName(Context context, Class<?> cls) {
    this("com.zelvar.client", cls.getName());
  }

  public String getPackageName() {
    return pkg;
  }

  public String getClassName() {
    return cls;
  }

  public String flattenToString() {
    return pkg + "/" + cls;
  }

  public static ComponentName unflattenFromString(String str) {
    int slash = str.indexOf('/');
    if (slash < 0) return null;
    String c = str.substring(slash + 1);
    String p = str.substring(0, slash);
    return new ComponentName(p, c.startsWith(".") ? p + c : c);
  }

  @Override
  public boolean equals(Object o) {
    return o instanceof ComponentName && ((ComponentName) o).pkg.equals(pkg) && ((ComponentName) o).cls.equals(cls);
  }

  @Override
  public int hashCode() {
    return pkg.hashCode() * 31 + cls.hashCode();
  }

  @Override
  public String toString() {
    return "ComponentInfo{" + flattenToString() + "}";
  }
}
