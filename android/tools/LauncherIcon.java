import java.awt.Graphics2D;
import java.awt.RenderingHints;
import java.awt.image.BufferedImage;
import java.io.File;
import java.io.IOException;
import javax.imageio.ImageIO;

/**
 * Makes the launcher icon from the widgets' logo: its square "Z" tile (the logo's first opaque
 * columns, up to the gap before the word mark), scaled to each screen density with a small margin.
 *
 * Usage: LauncherIcon <logo.png> <res dir>
 */
public final class LauncherIcon {
  private static final String[] DENSITIES = {"mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"};
  private static final int[] SIZES = {48, 72, 96, 144, 192};

  public static void main(String[] args) throws IOException {
    BufferedImage logo = ImageIO.read(new File(args[0]));
    int[] box = tileBox(logo);
    BufferedImage tile = logo.getSubimage(box[0], box[1], box[2] - box[0], box[3] - box[1]);
    for (int i = 0; i < DENSITIES.length; i++) {
      int size = SIZES[i];
      int margin = Math.round(size / 24f);
      BufferedImage icon = new BufferedImage(size, size, BufferedImage.TYPE_INT_ARGB);
      Graphics2D g = icon.createGraphics();
      g.setRenderingHint(RenderingHints.KEY_INTERPOLATION, RenderingHints.VALUE_INTERPOLATION_BICUBIC);
      g.setRenderingHint(RenderingHints.KEY_RENDERING, RenderingHints.VALUE_RENDER_QUALITY);
      g.setRenderingHint(RenderingHints.KEY_ANTIALIASING, RenderingHints.VALUE_ANTIALIAS_ON);
      int side = size - 2 * margin;
      int w = tile.getWidth() >= tile.getHeight() ? side : side * tile.getWidth() / tile.getHeight();
      int h = tile.getWidth() >= tile.getHeight() ? side * tile.getHeight() / tile.getWidth() : side;
      g.drawImage(tile, (size - w) / 2, (size - h) / 2, w, h, null);
      g.dispose();
      File dir = new File(args[1], "mipmap-" + DENSITIES[i]);
      if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
      ImageIO.write(icon, "png", new File(dir, "ic_launcher.png"));
    }
  }

  /** Left, top, right and bottom (exclusive) of the first run of columns holding opaque pixels. */
  private static int[] tileBox(BufferedImage image) {
    int left = -1;
    int right = image.getWidth();
    for (int x = 0; x < image.getWidth(); x++) {
      boolean opaque = columnOpaque(image, x);
      if (left < 0 && opaque) left = x;
      else if (left >= 0 && !opaque) {
        right = x;
        break;
      }
    }
    if (left < 0) throw new IllegalArgumentException("the logo is fully transparent");
    int top = image.getHeight();
    int bottom = 0;
    for (int x = left; x < right; x++) {
      for (int y = 0; y < image.getHeight(); y++) {
        if (alpha(image, x, y) > 16) {
          top = Math.min(top, y);
          bottom = Math.max(bottom, y + 1);
        }
      }
    }
    return new int[] {left, top, right, bottom};
  }

  private static boolean columnOpaque(BufferedImage image, int x) {
    for (int y = 0; y < image.getHeight(); y++) if (alpha(image, x, y) > 16) return true;
    return false;
  }

  private static int alpha(BufferedImage image, int x, int y) {
    return image.getRGB(x, y) >>> 24;
  }
}
