// The phone's native side is faked once, here, below the libraries' own JavaScript: native
// modules (TurboModules) and the events they send. jest-expo renders native views as host
// components.
import './native/turbo_modules';
import './native/google_mobile_ads';
import './native/webview';
import './native/image_loader';
