package app.quillory.recorder;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own channels; the npm plugins register themselves through capacitor.plugins.json.
        registerPlugin(QuilloryAppSystemPlugin.class);
        registerPlugin(QuilloryAppSharePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
