package com.zelvar.host;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The app's preference store on the device: one JSON object of booleans, integers and strings in one
 * file. Every change is written to a temporary file, synced and renamed over the old one, so a crash
 * or a power cut leaves either the old or the new contents, never a torn file.
 */
public final class PreferenceFile {
  private final File file;
  private final File temporary;
  private final LinkedHashMap<String, Object> values = new LinkedHashMap<String, Object>();

  /** Reads the file when there is one; an unreadable file counts as empty and is kept aside. */
  public PreferenceFile(File file) {
    this.file = file;
    this.temporary = new File(file.getPath() + ".tmp");
    if (!file.exists()) return;
    try {
      Object parsed = Json.parse(new String(readAll(file), "UTF-8"));
      if (!(parsed instanceof Map)) throw new IOException("not an object");
      for (Map.Entry<?, ?> e : ((Map<?, ?>) parsed).entrySet()) {
        Object v = e.getValue();
        if (v instanceof Boolean || v instanceof Long || v instanceof String) values.put((String) e.getKey(), v);
      }
    } catch (Exception e) {
      if (!file.renameTo(new File(file.getPath() + ".unreadable"))) file.delete();
    }
  }

  /** The stored value (Boolean, Long or String), or null when absent. */
  public synchronized Object get(String key) {
    return values.get(key);
  }

  public synchronized void set(String key, Object value) throws IOException {
    if (!(value instanceof Boolean || value instanceof Long || value instanceof String)) {
      throw new IllegalArgumentException("a preference is a boolean, an integer or a string");
    }
    Object previous = values.put(key, value);
    try {
      store();
    } catch (IOException e) {
      if (previous == null) values.remove(key);
      else values.put(key, previous);
      throw e;
    }
  }

  public synchronized void remove(String key) throws IOException {
    if (!values.containsKey(key)) return;
    Object previous = values.remove(key);
    try {
      store();
    } catch (IOException e) {
      values.put(key, previous);
      throw e;
    }
  }

  private void store() throws IOException {
    byte[] text = Json.write(values).getBytes("UTF-8");
    FileOutputStream out = new FileOutputStream(temporary);
    try {
      out.write(text);
      out.flush();
      out.getFD().sync();
    } finally {
      out.close();
    }
    if (!temporary.renameTo(file)) throw new IOException("cannot replace " + file);
  }

  private static byte[] readAll(File f) throws IOException {
    InputStream in = new FileInputStream(f);
    try {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[8192];
      for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
      return out.toByteArray();
    } finally {
      in.close();
    }
  }
}
