export { WebView, default } from '../test/web_view_double';
