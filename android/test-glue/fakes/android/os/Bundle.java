package android.os;

import java.util.HashMap;
import java.util.Map;

public final class Bundle {
  private final Map<String, Object> values = new HashMap<String, Object>();

  public Bundle() {}

  public void putCharSequence(String key, CharSequence value) {
    values.put(key, value);
  }

  public CharSequence getCharSequence(String key) {
    return (CharSequence) values.get(key);
  }

  public void putInt(String key, int value) {
    values.put(key, value);
  }

  public int getInt(String key) {
    Object v = values.get(key);
    return v == null ? 0 : (Integer) v;
  }

  public void putString(String key, String value) {
    values.put(key, value);
  }

  public String getString(String key) {
    return (String) values.get(key);
  }

  public void putBoolean(String key, boolean value) {
    values.put(key, value);
  }

  public boolean getBoolean(String key) {
    Object v = values.get(key);
    return v != null && (Boolean) v;
  }

  public boolean containsKey(String key) {
    return values.containsKey(key);
  }

  @Override
  public String toString() {
    return "Bundle" + values;
  }
}
