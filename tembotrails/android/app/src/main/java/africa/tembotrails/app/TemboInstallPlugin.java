package africa.tembotrails.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The native side of the app's "tembotrails/install" channel: "installApk" with
 * {path} opens the system package installer for a downloaded package and
 * answers {value: true} when it was started, {value: false} otherwise.
 */
@CapacitorPlugin(name = "TemboInstall")
public class TemboInstallPlugin extends Plugin {

    private static final String APK_MIME = "application/vnd.android.package-archive";

    @PluginMethod
    public void installApk(PluginCall call) {
        File apk = packageFile(call.getString("path"));
        if (apk == null) {
            reply(call, false);
            return;
        }
        if (!mayInstallPackages()) {
            // Android 8+ asks once per app: send the person to this app's "Install unknown apps" switch.
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            try {
                startActivityForResult(call, settings, "afterUnknownSourcesSettings");
            } catch (ActivityNotFoundException e) {
                reply(call, false);
            }
            return;
        }
        startInstaller(call, apk);
    }

    @ActivityCallback
    private void afterUnknownSourcesSettings(PluginCall call, ActivityResult result) {
        if (call == null) return;
        getBridge().releaseCall(call);
        File apk = packageFile(call.getString("path"));
        if (apk == null || !mayInstallPackages()) {
            reply(call, false);
            return;
        }
        startInstaller(call, apk);
    }

    private void startInstaller(PluginCall call, File apk) {
        try {
            Context context = getContext();
            Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, APK_MIME);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getActivity().startActivity(intent);
            reply(call, true);
        } catch (ActivityNotFoundException | IllegalArgumentException e) {
            reply(call, false);
        }
    }

    private boolean mayInstallPackages() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    /** The file, when it is an existing file inside this app's cache directory; null otherwise. */
    private File packageFile(String path) {
        if (path == null || path.isEmpty()) return null;
        try {
            File cache = getContext().getCacheDir().getCanonicalFile();
            File file = new File(path).getCanonicalFile();
            if (!file.isFile() || !file.getPath().startsWith(cache.getPath() + File.separator)) return null;
            return file;
        } catch (IOException | SecurityException e) {
            return null;
        }
    }

    private static void reply(PluginCall call, boolean value) {
        JSObject ret = new JSObject();
        ret.put("value", value);
        call.resolve(ret);
    }
}
