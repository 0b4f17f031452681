package com.zelvar.client;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;

/**
 * Serves the app's web build from the APK's assets on the asset origin. The page must be an https
 * origin: module scripts are refused on file://, and a secure context has crypto.subtle. Every other
 * request is answered 403 without touching the network.
 */
final class AssetServer {
  static final String ORIGIN = "https://appassets.androidplatform.net";
  static final String START_URL = ORIGIN + "/index.html";
  private static final String ROOT = "web";

  private static final Map<String, String> TYPES = new HashMap<String, String>();

  static {
    TYPES.put("html", "text/html");
    TYPES.put("js", "text/javascript");
    TYPES.put("mjs", "text/javascript");
    TYPES.put("css", "text/css");
    TYPES.put("json", "application/json");
    TYPES.put("png", "image/png");
    TYPES.put("svg", "image/svg+xml");
    TYPES.put("ttf", "font/ttf");
    TYPES.put("woff", "font/woff");
    TYPES.put("woff2", "font/woff2");
    TYPES.put("wasm", "application/wasm");
  }

  private final AssetManager assets;

  AssetServer(AssetManager assets) {
    this.assets = assets;
  }

  static boolean isAppUrl(Uri url) {
    return "https".equals(url.getScheme()) && "appassets.androidplatform.net".equals(url.getHost())
        && url.getPort() == -1;
  }

  WebResourceResponse serve(Uri url) {
    if (!isAppUrl(url)) return refused();
    String path = url.getPath();
    if (path == null || path.equals("/") || path.isEmpty()) path = "/index.html";
    if (path.contains("..") || path.contains("//")) return refused();
    String ext = path.substring(path.lastIndexOf('.') + 1);
    String type = TYPES.get(ext);
    if (type == null) type = "application/octet-stream";
    try {
      InputStream in = assets.open(ROOT + path, AssetManager.ACCESS_STREAMING);
      WebResourceResponse response = new WebResourceResponse(type, type.startsWith("text/") ? "utf-8" : null, in);
      response.setResponseHeaders(Collections.singletonMap("Cache-Control", "no-cache"));
      return response;
    } catch (IOException e) {
      return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found",
          Collections.<String, String>emptyMap(), new ByteArrayInputStream(new byte[0]));
    }
  }

  private static WebResourceResponse refused() {
    return new WebResourceResponse("text/plain", "utf-8", 403, "Forbidden",
        Collections.<String, String>emptyMap(), new ByteArrayInputStream(new byte[0]));
  }
}
