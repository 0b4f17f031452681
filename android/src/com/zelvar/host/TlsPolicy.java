package com.zelvar.host;

import java.io.IOException;
import java.net.Socket;
import java.security.GeneralSecurityException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.X509TrustManager;

/**
 * The client's TLS policy (generated from core/src/tls_policy.ts into {@link TlsPolicyData}) applied
 * to an in-band upgrade. The certificate is accepted here without checks because the page compares
 * its hash with the security code before it sends anything secret; this trust manager serves that
 * upgrade only.
 */
public final class TlsPolicy {
  private TlsPolicy() {}

  private static final X509TrustManager ACCEPT_ANY = new X509TrustManager() {
    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType) {}

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType) {}

    @Override
    public X509Certificate[] getAcceptedIssuers() {
      return new X509Certificate[0];
    }
  };

  public static List<String> protocols() {
    return Arrays.asList(TlsPolicyData.PROTOCOLS);
  }

  public static List<String> cipherSuites() {
    return Arrays.asList(TlsPolicyData.CIPHER_SUITES);
  }

  /**
   * A TLS client over the connected socket, limited to the policy's versions and suites (those this
   * provider has), without a server name. A fresh context per upgrade, so no session of another peer
   * is offered for resumption.
   */
  public static SSLSocket wrap(Socket socket) throws IOException {
    SSLContext context;
    try {
      context = SSLContext.getInstance("TLS");
      context.init(null, new TrustManager[] {ACCEPT_ANY}, null);
    } catch (GeneralSecurityException e) {
      throw new IOException("no TLS provider: " + e.getMessage());
    }
    SSLSocket secure = (SSLSocket) context.getSocketFactory().createSocket(socket, null, socket.getPort(), true);
    secure.setUseClientMode(true);
    secure.setEnabledProtocols(supported(TlsPolicyData.PROTOCOLS, secure.getSupportedProtocols()));
    secure.setEnabledCipherSuites(supported(TlsPolicyData.CIPHER_SUITES, secure.getSupportedCipherSuites()));
    return secure;
  }

  /** The wanted names this provider supports, in the wanted order; IOException when none is. */
  static String[] supported(String[] wanted, String[] available) throws IOException {
    List<String> have = Arrays.asList(available);
    ArrayList<String> out = new ArrayList<String>();
    for (String name : wanted) if (have.contains(name)) out.add(name);
    if (out.isEmpty()) throw new IOException("this TLS provider offers nothing the policy allows");
    return out.toArray(new String[0]);
  }
}
