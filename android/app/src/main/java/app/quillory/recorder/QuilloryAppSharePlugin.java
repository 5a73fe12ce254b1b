package app.quillory.recorder;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import android.net.Uri;
import android.print.PrintAttributes;
import android.print.PrintManager;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** The channel "quillory_app/share": share to one app, save as, print a PDF, another app's icon. */
@CapacitorPlugin(name = "QuilloryAppShare")
public class QuilloryAppSharePlugin extends Plugin {

    private static final int COPY_CHUNK_BYTES = 64 * 1024;
    private static final int ICON_SIZE_PX = 96;

    @PluginMethod
    public void shareToPackage(PluginCall call) {
        String path = call.getString("path", "");
        String mimeType = call.getString("mimeType", "application/octet-stream");
        String text = call.getString("text", "");
        String subject = call.getString("subject", "");
        String packageName = call.getString("packageName", "");
        if (!isInstalled(packageName)) {
            call.reject("The app is not installed", "APP_NOT_INSTALLED");
            return;
        }
        Uri uri;
        try {
            uri = contentUri(path);
        } catch (IllegalArgumentException e) {
            call.reject("The file cannot be shared from here", "FILE_NOT_SHAREABLE", e);
            return;
        }
        Intent send = new Intent(Intent.ACTION_SEND);
        send.setType(mimeType);
        send.putExtra(Intent.EXTRA_STREAM, uri);
        send.putExtra(Intent.EXTRA_TEXT, text);
        send.putExtra(Intent.EXTRA_SUBJECT, subject);
        send.setClipData(ClipData.newRawUri(subject, uri));
        send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        send.setPackage(packageName);
        if (send.resolveActivity(getContext().getPackageManager()) == null) {
            call.reject("The app takes no such file", "APP_SHARE_UNSUPPORTED");
            return;
        }
        try {
            getContext().startActivity(send);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("The app takes no such file", "APP_SHARE_UNSUPPORTED", e);
        }
    }

    @PluginMethod
    public void saveAs(PluginCall call) {
        Intent create = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        create.addCategory(Intent.CATEGORY_OPENABLE);
        create.setType(call.getString("mimeType", "application/octet-stream"));
        create.putExtra(Intent.EXTRA_TITLE, call.getString("fileName", ""));
        startActivityForResult(call, create, "saveAsResult");
    }

    @ActivityCallback
    private void saveAsResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        JSObject answer = new JSObject();
        Intent data = result.getData();
        if (result.getResultCode() != Activity.RESULT_OK || data == null || data.getData() == null) {
            answer.put("value", false);
            call.resolve(answer);
            return;
        }
        File source = new File(call.getString("path", ""));
        // Copied in chunks: an exported recording can be hundreds of megabytes.
        try (InputStream in = new FileInputStream(source); OutputStream out = getContext().getContentResolver().openOutputStream(data.getData())) {
            if (out == null) throw new IOException("No stream for the chosen document");
            byte[] buffer = new byte[COPY_CHUNK_BYTES];
            int n;
            while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
            answer.put("value", true);
            call.resolve(answer);
        } catch (IOException e) {
            call.reject("The file could not be saved", "SAVE_FAILED", e);
        }
    }

    @PluginMethod
    public void printPdf(PluginCall call) {
        File file = new File(call.getString("path", ""));
        String title = call.getString("title", file.getName());
        Activity activity = getActivity();
        PrintManager printer = activity == null ? null : (PrintManager) activity.getSystemService(android.content.Context.PRINT_SERVICE);
        if (printer == null || !file.isFile()) {
            call.reject("Printing is not available", "PRINT_UNAVAILABLE");
            return;
        }
        activity.runOnUiThread(() -> {
            printer.print(title, new PdfFilePrintAdapter(file, title), new PrintAttributes.Builder().build());
            call.resolve();
        });
    }

    @PluginMethod
    public void getAppIcon(PluginCall call) {
        String packageName = call.getString("packageName", "");
        JSObject answer = new JSObject();
        try {
            Drawable icon = getContext().getPackageManager().getApplicationIcon(packageName);
            answer.put("value", pngBase64(icon));
        } catch (PackageManager.NameNotFoundException e) {
            answer.put("value", JSObject.NULL);
        }
        call.resolve(answer);
    }

    private boolean isInstalled(String packageName) {
        if (packageName.isEmpty()) return false;
        try {
            getContext().getPackageManager().getPackageInfo(packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /** Only files inside the folders of file_paths.xml get a content address. */
    private Uri contentUri(String path) {
        return FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", new File(path));
    }

    private static String pngBase64(Drawable icon) {
        Bitmap bitmap = Bitmap.createBitmap(ICON_SIZE_PX, ICON_SIZE_PX, Bitmap.Config.ARGB_8888);
        Canvas canvas = new Canvas(bitmap);
        icon.setBounds(0, 0, ICON_SIZE_PX, ICON_SIZE_PX);
        icon.draw(canvas);
        ByteArrayOutputStream png = new ByteArrayOutputStream();
        bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
        bitmap.recycle();
        return Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP);
    }
}
