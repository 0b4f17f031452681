package com.zelvar.client;

import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.Color;
import android.text.Layout;
import android.text.StaticLayout;
import android.text.TextPaint;
import com.zelvar.host.Device;
import java.io.ByteArrayOutputStream;

/** A notice for the operator in place of the screen: the text, centred, drawn into a frame-sized JPEG. */
final class TextFrames {
  private TextFrames() {}

  static Device.Frame render(String text, int width, int height) {
    Bitmap bitmap = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888);
    Canvas canvas = new Canvas(bitmap);
    canvas.drawColor(Color.rgb(0x20, 0x1A, 0x20));
    TextPaint paint = new TextPaint(TextPaint.ANTI_ALIAS_FLAG);
    paint.setColor(Color.WHITE);
    paint.setTextSize(Math.max(14f, Math.min(width, height) / 22f));
    int margin = width / 12;
    StaticLayout layout = StaticLayout.Builder.obtain(text, 0, text.length(), paint, width - 2 * margin)
        .setAlignment(Layout.Alignment.ALIGN_CENTER).setLineSpacing(0, 1.2f).build();
    canvas.save();
    canvas.translate(margin, Math.max(0, (height - layout.getHeight()) / 2f));
    layout.draw(canvas);
    canvas.restore();
    ByteArrayOutputStream out = new ByteArrayOutputStream(32 * 1024);
    bitmap.compress(Bitmap.CompressFormat.JPEG, 80, out);
    bitmap.recycle();
    return new Device.Frame(out.toByteArray(), width, height);
  }
}
