package com.zelvar.client;

import android.content.Intent;
import android.webkit.WebView;
import com.zelvar.glue.World;
import com.zelvar.host.Json;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/** The test acting as the app's page in the engine's WebView: it says hello, invokes and reads. */
final class Page {
  final WebView web;
  private final Object hostInterface;
  private final Method post;
  private int read;
  private long nextId = 100;

  private Page(WebView web) throws Exception {
    this.web = web;
    hostInterface = web.interfaces.get("zelvarHost");
    post = hostInterface.getClass().getMethod("postMessage", String.class);
    post.setAccessible(true);
  }

  /** Opens the app from the launcher; the page loads, says hello and listens on the frames channel. */
  static Page open() throws Exception {
    World.launch(new Intent(World.app, MainActivity.class));
    World.runMain();
    return load();
  }

  /** The engine's page loads (after the process started some other way) and says hello. */
  static Page load() throws Exception {
    World.runMain();
    WebView web = WebView.made.get(WebView.made.size() - 1);
    web.client.onPageFinished(web, web.url);
    Page page = new Page(web);
    page.send("{\"kind\":\"hello\",\"v\":1}");
    page.next("welcome");
    page.send("{\"kind\":\"listen\",\"sub\":1,\"channel\":\"zelvar/frames\"}");
    return page;
  }

  void send(String text) throws Exception {
    post.invoke(hostInterface, text);
  }

  /** Invokes a zelvar/client method; answers the request id. */
  long invoke(String method, String args) throws Exception {
    long id = nextId++;
    send("{\"kind\":\"invoke\",\"id\":" + id + ",\"channel\":\"zelvar/client\",\"method\":\"" + method
        + "\",\"args\":" + args + "}");
    return id;
  }

  /** Everything the host sent so far, parsed. */
  @SuppressWarnings("unchecked")
  List<Map<String, Object>> all() throws Exception {
    List<Map<String, Object>> out = new ArrayList<Map<String, Object>>();
    List<String> texts;
    synchronized (web.hostEnd.posted) {
      texts = new ArrayList<String>(web.hostEnd.posted);
    }
    for (String t : texts) out.add((Map<String, Object>) Json.parse(t));
    return out;
  }

  /** The next message of the kind not read yet, waiting for it. */
  Map<String, Object> next(final String kind) throws Exception {
    final Map<String, Object>[] found = new Map[1];
    World.until("a " + kind + " from the host", new World.Condition() {
      @Override
      public boolean holds() {
        try {
          List<Map<String, Object>> msgs = all();
          for (int i = read; i < msgs.size(); i++) {
            if (kind.equals(msgs.get(i).get("kind"))) {
              read = i + 1;
              found[0] = msgs.get(i);
              return true;
            }
          }
          return false;
        } catch (Exception e) {
          throw new AssertionError(e);
        }
      }
    });
    return found[0];
  }

  /** The next unread message of the kind, or null when none came (yet). */
  Map<String, Object> nextIfAny(String kind) throws Exception {
    List<Map<String, Object>> msgs = all();
    for (int i = read; i < msgs.size(); i++) {
      if (kind.equals(msgs.get(i).get("kind"))) {
        read = i + 1;
        return msgs.get(i);
      }
    }
    return null;
  }

  /** The reply (or failure) to a request, if it came yet. */
  Map<String, Object> answerTo(long id) throws Exception {
    for (Map<String, Object> m : all()) {
      if (("reply".equals(m.get("kind")) || "failure".equals(m.get("kind"))) && Long.valueOf(id).equals(m.get("id"))) {
        return m;
      }
    }
    return null;
  }

  /** Waits for the reply to a request and answers its value. */
  Object replyTo(final long id) throws Exception {
    World.until("the answer to request " + id, new World.Condition() {
      @Override
      public boolean holds() {
        try {
          return answerTo(id) != null;
        } catch (Exception e) {
          throw new AssertionError(e);
        }
      }
    });
    Map<String, Object> m = answerTo(id);
    if (!"reply".equals(m.get("kind"))) throw new AssertionError("request " + id + " failed: " + m);
    return m.get("value");
  }

  /** The named events pushed on zelvar/frames so far, in order. */
  @SuppressWarnings("unchecked")
  List<String> frameEvents() throws Exception {
    List<String> out = new ArrayList<String>();
    for (Map<String, Object> m : all()) {
      if ("event".equals(m.get("kind")) && m.get("value") instanceof Map) {
        Object e = ((Map<String, Object>) m.get("value")).get("event");
        if (e instanceof String) out.add((String) e);
      }
    }
    return out;
  }

  /** The person leaves the app: its activity goes to the background. */
  void leave() {
    MainActivity a = World.activity(MainActivity.class);
    if (a != null) a.performPause();
    World.runMain();
  }
}
