package app.quillory.recorder;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import android.net.Uri;
import android.print.PrintAttributes;
import android.print.PrintManager;
import android.provider.DocumentsContract;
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
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The channel "quillory_app/share": share to one app, save as, print a PDF, another app's icon. */
@CapacitorPlugin(name = "QuilloryAppShare")
public class QuilloryAppSharePlugin extends Plugin {

    private static final int COPY_CHUNK_BYTES = 64 * 1024;
    private static final int ICON_SIZE_PX = 96;

    private final ExecutorService copier = Executors.newSingleThreadExecutor();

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
        } catch (RuntimeException e) {
            // A SecurityException from a target that does not take our intent would end the app.
            call.reject("The app refused the file", "SHARE_FAILED", e);
        }
    }

    @PluginMethod
    public void saveAs(PluginCall call) {
        if (!new File(call.getString("path", "")).isFile()) {
            call.reject("No file to save", "SAVE_FAILED");
            return;
        }
        Intent create = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        create.addCategory(Intent.CATEGORY_OPENABLE);
        create.setType(call.getString("mimeType", "application/octet-stream"));
        create.putExtra(Intent.EXTRA_TITLE, call.getString("fileName", ""));
        try {
            startActivityForResult(call, create, "saveAsResult");
        } catch (RuntimeException e) {
            // ActivityNotFoundException on a phone without a documents app.
            getBridge().releaseCall(call);
            call.reject("No save dialog on this phone", "SAVE_UNAVAILABLE", e);
        }
    }

    @ActivityCallback
    private void saveAsResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        if (result.getResultCode() != Activity.RESULT_OK || data == null || data.getData() == null) {
            getBridge().releaseCall(call);
            JSObject answer = new JSObject();
            answer.put("value", false);
            call.resolve(answer);
            return;
        }
        Uri target = data.getData();
        File source = new File(call.getString("path", ""));
        // Exports can be hundreds of megabytes: copied off the main thread, in chunks.
        try {
            copier.execute(() -> copyInto(call, source, target));
        } catch (RuntimeException e) {
            getBridge().releaseCall(call);
            deleteDocument(target);
            call.reject("The file could not be saved", "SAVE_FAILED", e);
        }
    }

    private void copyInto(PluginCall call, File source, Uri target) {
        ContentResolver resolver = getContext().getContentResolver();
        try (InputStream in = new FileInputStream(source); OutputStream out = resolver.openOutputStream(target)) {
            if (out == null) throw new IOException("No stream for the chosen document");
            byte[] buffer = new byte[COPY_CHUNK_BYTES];
            int n;
            while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
        } catch (IOException | RuntimeException e) {
            // A SecurityException or IllegalArgumentException from the provider counts as well.
            deleteDocument(target);
            getBridge().releaseCall(call);
            call.reject("The file could not be saved", "SAVE_FAILED", e);
            return;
        }
        getBridge().releaseCall(call);
        JSObject answer = new JSObject();
        answer.put("value", true);
        call.resolve(answer);
    }

    /** A failed copy leaves no partial document under the user's chosen name. */
    private void deleteDocument(Uri target) {
        try {
            DocumentsContract.deleteDocument(getContext().getContentResolver(), target);
        } catch (Exception e) {
            // The provider may not delete; the partial file then stays where the user can see it.
        }
    }

    @Override
    protected void handleOnDestroy() {
        copier.shutdown();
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
            try {
                printer.print(title, new PdfFilePrintAdapter(file, title), new PrintAttributes.Builder().build());
                call.resolve();
            } catch (RuntimeException e) {
                // Thrown on the main thread it would end the app; the activity may be going away.
                call.reject("Printing is not available", "PRINT_UNAVAILABLE", e);
            }
        });
    }

    @PluginMethod
    public void getAppIcon(PluginCall call) {
        String packageName = call.getString("packageName", "");
        JSObject answer = new JSObject();
        try {
            Drawable icon = getContext().getPackageManager().getApplicationIcon(packageName);
            answer.put("value", pngBase64(icon));
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            // Not installed, or an icon that cannot be drawn: the sheet paints its own.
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
