package android.view;

import android.content.Context;

public class View {
    private final Context context;

    public View(Context context) {
        this.context = context;
    }

    public final Context getContext() {
        return context;
    }

    public final ViewParent getParent() {
        throw new UnsupportedOperationException();
    }

    public boolean onTouchEvent(MotionEvent event) {
        return false;
    }

    protected void onSizeChanged(int w, int h, int oldw, int oldh) {}

    protected void onScrollChanged(int l, int t, int oldl, int oldt) {}

    public ActionMode startActionMode(ActionMode.Callback callback, int type) {
        return null;
    }

    public boolean post(Runnable action) {
        return true;
    }

    public final int getWidth() {
        return 0;
    }

    public final int getHeight() {
        return 0;
    }

    protected int computeHorizontalScrollRange() {
        return 0;
    }

    protected int computeVerticalScrollRange() {
        return 0;
    }

    public int getId() {
        return 0;
    }

    public void setBackgroundColor(int color) {}

    public final boolean requestFocus() {
        return false;
    }
}
