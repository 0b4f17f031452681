package android.content;

import android.os.Parcelable;
import java.util.HashMap;
import java.util.Map;

public class Intent implements Parcelable, Cloneable {
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  private String action;
  private ComponentName component;
  private int flags;
  private Object data;
  private final Map<String, Object> extras = new HashMap<String, Object>();

  public Intent() {}

  public Intent(String action) {
    this.action = action;
  }

  public Intent(String action, android.net.Uri uri) {
    this.action = action;
    this.data = uri;
  }

  public Intent(Context context, Class<?> cls) {
    this.component = new ComponentName(context, cls);
  }

  public Intent setAction(String action) {
    this.action = action;
    return this;
  }

  public String getAction() {
    return action;
  }

  public ComponentName getComponent() {
    return component;
  }

  public Intent setComponent(ComponentName component) {
    this.component = component;
    return this;
  }

  public Intent addFlags(int f) {
    flags |= f;
    return this;
  }

  public Intent setFlags(int f) {
    flags = f;
    return this;
  }

  public int getFlags() {
    return flags;
  }

  public android.net.Uri getData() {
    return (android.net.Uri) data;
  }

  public Intent putExtra(String name, int value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, boolean value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, Parcelable value) {
    extras.put(name, value);
    return this;
  }

  public int getIntExtra(String name, int defaultValue) {
    Object v = extras.get(name);
    return v instanceof Integer ? (Integer) v : defaultValue;
  }

  public boolean getBooleanExtra(String name, boolean defaultValue) {
    Object v = extras.get(name);
    return v instanceof Boolean ? (Boolean) v : defaultValue;
  }

  public String getStringExtra(String name) {
    Object v = extras.get(name);
    return v instanceof String ? (String) v : null;
  }

  @SuppressWarnings("unchecked")
  public <T extends Parcelable> T getParcelableExtra(String name) {
    return (T) extras.get(name);
  }

  public boolean hasExtra(String name) {
    return extras.containsKey(name);
  }

  @Override
  public int describeContents() {
    return 0;
  }

  @Override
  public void writeToParcel(android.os.Parcel out, int flags) {}

  @Override
  public String toString() {
    return "Intent{" + (action == null ? "" : "act=" + action + " ") + (component == null ? "" : "cmp=" + component.getClassName()) + "}";
  }
}
