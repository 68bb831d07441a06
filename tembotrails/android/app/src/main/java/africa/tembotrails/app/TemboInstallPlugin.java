package africa.tembotrails.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.content.FileProvider;
import androidx.lifecycle.Lifecycle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The native side of the app's "tembotrails/install" channel: "installApk" with
 * {path} opens the system package installer for a downloaded package and
 * answers {value: true} once the installer is on screen, {value: false} otherwise.
 */
@CapacitorPlugin(name = "TemboInstall")
public class TemboInstallPlugin extends Plugin {

    private static final String APK_MIME = "application/vnd.android.package-archive";
    /** The only folder the FileProvider shares (res/xml/file_paths.xml). */
    static final String UPDATE_FOLDER = "updates";
    /** Time for the installer to cover this activity before the start counts as failed. */
    private static final long OPEN_WAIT_MS = 5000;

    // Everything below is touched on the main thread only.
    private final Handler main = new Handler(Looper.getMainLooper());
    /** Calls that wait for the app to come back to the foreground, with their next step. */
    private final Map<PluginCall, Runnable> whenResumed = new LinkedHashMap<>();
    /** The call whose installer was started and has not yet covered the activity. */
    private PluginCall waitingForInstaller;
    private final Runnable installerDidNotOpen = () -> finishInstallerWait(false);

    @PluginMethod
    public void installApk(PluginCall call) {
        // Plugin methods run on the bridge's thread; activity starts and lifecycle checks belong on the main one.
        main.post(() -> inForeground(call, () -> begin(call)));
    }

    private void begin(PluginCall call) {
        if (packageFile(call.getString("path")) == null) {
            reply(call, false);
            return;
        }
        if (mayInstallPackages()) {
            openInstaller(call);
            return;
        }
        // Android 8+ asks once per app: send the person to this app's "Install unknown apps" switch.
        Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        try {
            startActivityForResult(call, settings, "afterUnknownSourcesSettings");
        } catch (ActivityNotFoundException | SecurityException e) {
            // The call was saved for the result that will never come.
            getBridge().releaseCall(call);
            reply(call, false);
        }
    }

    @ActivityCallback
    private void afterUnknownSourcesSettings(PluginCall call, ActivityResult result) {
        // After a restart (Android 11 restarts the app when the switch changes) this is the restored call.
        if (call == null) return;
        getBridge().releaseCall(call);
        if (!mayInstallPackages()) {
            reply(call, false);
            return;
        }
        // The result arrives before the activity has resumed.
        inForeground(call, () -> openInstaller(call));
    }

    /**
     * Android 10+ silently drops activity starts from the background, so a
     * download that finished there waits until the person returns to the app.
     */
    private void inForeground(PluginCall call, Runnable step) {
        if (isResumed()) step.run();
        else whenResumed.put(call, step);
    }

    private boolean isResumed() {
        AppCompatActivity activity = getActivity();
        return activity != null && activity.getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.RESUMED);
    }

    @Override
    protected void handleOnResume() {
        // Posted, so that the activity counts as resumed when the steps run.
        main.post(() -> {
            List<Runnable> steps = new ArrayList<>(whenResumed.values());
            whenResumed.clear();
            for (Runnable step : steps) step.run();
        });
    }

    @Override
    protected void handleOnPause() {
        // The installer covering this activity is the sign that it really opened.
        if (waitingForInstaller != null) finishInstallerWait(true);
    }

    @Override
    protected void handleOnDestroy() {
        for (PluginCall call : whenResumed.keySet()) reply(call, false);
        whenResumed.clear();
        finishInstallerWait(false);
    }

    private void openInstaller(PluginCall call) {
        // Looked up again: the file may have gone while the app was away.
        File apk = packageFile(call.getString("path"));
        if (apk == null || waitingForInstaller != null) {
            reply(call, false);
            return;
        }
        try {
            Context context = getContext();
            Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, APK_MIME);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
            waitingForInstaller = call;
            getActivity().startActivity(intent);
            main.postDelayed(installerDidNotOpen, OPEN_WAIT_MS);
        } catch (ActivityNotFoundException | IllegalArgumentException | SecurityException e) {
            waitingForInstaller = null;
            reply(call, false);
        }
    }

    private void finishInstallerWait(boolean opened) {
        main.removeCallbacks(installerDidNotOpen);
        PluginCall call = waitingForInstaller;
        waitingForInstaller = null;
        if (call != null) reply(call, opened);
    }

    private boolean mayInstallPackages() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    /** The file, when it is an existing file inside the update folder of this app's cache; null otherwise. */
    private File packageFile(String path) {
        if (path == null || path.isEmpty()) return null;
        try {
            File folder = new File(getContext().getCacheDir(), UPDATE_FOLDER).getCanonicalFile();
            File file = new File(path).getCanonicalFile();
            if (!file.isFile() || !file.getPath().startsWith(folder.getPath() + File.separator)) return null;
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
