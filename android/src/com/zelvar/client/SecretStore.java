package com.zelvar.client;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import com.zelvar.host.Base64;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The app's secrets, wrapped by an AES-GCM key that lives in the AndroidKeyStore and never leaves it:
 * the preferences file holds only the nonce and the ciphertext, bound to the secret's name. Writes
 * are committed before they are answered, since the app reads a secret back right after writing it.
 */
final class SecretStore {
  private static final String KEY_ALIAS = "zelvar.secrets";
  private static final String FILE = "secrets";
  private static final int NONCE = 12;

  private final SharedPreferences stored;

  SecretStore(Context app) {
    stored = app.getSharedPreferences(FILE, Context.MODE_PRIVATE);
  }

  synchronized String read(String name) throws Exception {
    String wrapped = stored.getString(name, null);
    if (wrapped == null) return null;
    byte[] blob = Base64.decode(wrapped);
    if (blob.length <= NONCE) throw new IllegalStateException("the stored secret is damaged");
    Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
    cipher.init(Cipher.DECRYPT_MODE, key(false), new GCMParameterSpec(128, blob, 0, NONCE));
    cipher.updateAAD(name.getBytes("UTF-8"));
    return new String(cipher.doFinal(blob, NONCE, blob.length - NONCE), "UTF-8");
  }

  synchronized void write(String name, String value) throws Exception {
    Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
    // The key store picks the nonce (callers may not), so it is fresh for every write.
    cipher.init(Cipher.ENCRYPT_MODE, key(true));
    cipher.updateAAD(name.getBytes("UTF-8"));
    byte[] sealed = cipher.doFinal(value.getBytes("UTF-8"));
    byte[] nonce = cipher.getIV();
    if (nonce.length != NONCE) throw new IllegalStateException("unexpected nonce length " + nonce.length);
    byte[] blob = new byte[NONCE + sealed.length];
    System.arraycopy(nonce, 0, blob, 0, NONCE);
    System.arraycopy(sealed, 0, blob, NONCE, sealed.length);
    if (!stored.edit().putString(name, Base64.encode(blob)).commit()) {
      throw new IllegalStateException("the secret could not be stored");
    }
  }

  synchronized void delete(String name) throws Exception {
    if (!stored.edit().remove(name).commit()) throw new IllegalStateException("the secret could not be removed");
  }

  private static SecretKey key(boolean create) throws Exception {
    KeyStore keys = KeyStore.getInstance("AndroidKeyStore");
    keys.load(null);
    KeyStore.Entry entry = keys.getEntry(KEY_ALIAS, null);
    if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
    if (!create) throw new IllegalStateException("the key store has lost the app's key");
    KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
    generator.init(new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT
        | KeyProperties.PURPOSE_DECRYPT).setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE).setKeySize(256).build());
    return generator.generateKey();
  }
}
