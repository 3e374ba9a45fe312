/** The preview's stand-in for the web view's channel, put at the top of every page it shows. */
export const CHANNEL_SCRIPT = `<script>window.ReactNativeWebView = Object.freeze({ postMessage: function (text) {
  parent.postMessage({ quilloraPreview: String(text) }, '*');
} });</script>`;
