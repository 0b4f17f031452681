package com.zelvar.host;

/** A call the host refuses: its code and message reach the app as the error reply. */
public class BridgeException extends Exception {
  public final String code;

  public BridgeException(String code, String message) {
    super(message);
    this.code = code;
  }
}
