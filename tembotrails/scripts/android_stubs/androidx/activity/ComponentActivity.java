package androidx.activity;

import android.app.Activity;
import androidx.lifecycle.Lifecycle;

public class ComponentActivity extends Activity {
    public Lifecycle getLifecycle() { throw new RuntimeException("stub"); }
}
