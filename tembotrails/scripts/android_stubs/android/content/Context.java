package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import java.io.File;

public abstract class Context {
    public File getCacheDir() { throw new RuntimeException("stub"); }
    public String getPackageName() { throw new RuntimeException("stub"); }
    public PackageManager getPackageManager() { throw new RuntimeException("stub"); }
    public AssetManager getAssets() { throw new RuntimeException("stub"); }
    public void setTheme(int resid) {}
}
