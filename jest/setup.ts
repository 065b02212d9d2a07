// Native modules are faked once, here, at their boundary.
import './mocks/webview';
import './mocks/google-mobile-ads';
import './mocks/image-loader';
