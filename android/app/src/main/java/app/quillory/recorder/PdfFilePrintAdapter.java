package app.quillory.recorder;

import android.os.Bundle;
import android.os.CancellationSignal;
import android.os.ParcelFileDescriptor;
import android.print.PageRange;
import android.print.PrintAttributes;
import android.print.PrintDocumentAdapter;
import android.print.PrintDocumentInfo;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** Hands an existing PDF file to the system print service as it is. */
final class PdfFilePrintAdapter extends PrintDocumentAdapter {

    private static final int COPY_CHUNK_BYTES = 64 * 1024;

    private final File file;
    private final String title;

    PdfFilePrintAdapter(File file, String title) {
        this.file = file;
        this.title = title;
    }

    @Override
    public void onLayout(PrintAttributes oldAttributes, PrintAttributes newAttributes, CancellationSignal cancel, LayoutResultCallback callback, Bundle extras) {
        if (cancel.isCanceled()) {
            callback.onLayoutCancelled();
            return;
        }
        PrintDocumentInfo info = new PrintDocumentInfo.Builder(title)
            .setContentType(PrintDocumentInfo.CONTENT_TYPE_DOCUMENT)
            .setPageCount(PrintDocumentInfo.PAGE_COUNT_UNKNOWN)
            .build();
        callback.onLayoutFinished(info, !newAttributes.equals(oldAttributes));
    }

    @Override
    public void onWrite(PageRange[] pages, ParcelFileDescriptor destination, CancellationSignal cancel, WriteResultCallback callback) {
        try (InputStream in = new FileInputStream(file); OutputStream out = new FileOutputStream(destination.getFileDescriptor())) {
            byte[] buffer = new byte[COPY_CHUNK_BYTES];
            int n;
            while ((n = in.read(buffer)) != -1) {
                if (cancel.isCanceled()) {
                    callback.onWriteCancelled();
                    return;
                }
                out.write(buffer, 0, n);
            }
            callback.onWriteFinished(new PageRange[] { PageRange.ALL_PAGES });
        } catch (IOException e) {
            callback.onWriteFailed(e.getMessage());
        }
    }
}
