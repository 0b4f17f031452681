package android.content;

import android.content.pm.ApplicationInfo;
import com.zelvar.glue.Services;
import com.zelvar.glue.World;
import java.io.File;

/**
 * Delegates to its base context; the application (no base) answers from the world: its system
 * services, files and the platform's start rules.
 */
public class ContextWrapper extends Context {
  Context mBase;

  public ContextWrapper(Context base) {
    mBase = base;
  }

  protected void attachBaseContext(Context base) {
    mBase = base;
  }

  public Context getBaseContext() {
    return mBase;
  }

  @Override
  public Context getApplicationContext() {
    return World.app;
  }

  @Override
  public Object getSystemService(String name) {
    return Services.get(name);
  }

  @Override
  public android.content.pm.PackageManager getPackageManager() {
    return (android.content.pm.PackageManager) Services.get("package");
  }

  @Override
  public String getPackageName() {
    return "com.zelvar.client";
  }

  @Override
  public ApplicationInfo getApplicationInfo() {
    ApplicationInfo info = new ApplicationInfo();
    info.flags = ApplicationInfo.FLAG_DEBUGGABLE;
    return info;
  }

  @Override
  public File getFilesDir() {
    return World.files;
  }

  @Override
  public void startActivity(Intent intent) {
    World.startActivity(this, intent);
  }

  @Override
  public ComponentName startService(Intent service) {
    World.startService(service, false);
    return service.getComponent();
  }

  @Override
  public ComponentName startForegroundService(Intent service) {
    World.startService(service, true);
    return service.getComponent();
  }
}
