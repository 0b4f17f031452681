package android.os;

import java.io.FileDescriptor;
import java.net.Socket;

public class ParcelFileDescriptor {
  public boolean closed;

  public ParcelFileDescriptor() {}

  public static ParcelFileDescriptor fromSocket(Socket socket) {
    return new ParcelFileDescriptor();
  }

  public FileDescriptor getFileDescriptor() {
    return new FileDescriptor();
  }

  public void close() {
    closed = true;
  }
}
