/**
 * The native side of react-native-webview: its TurboModule. Its view, RNCWebView, is a host
 * component under jest-expo, so the library's own JavaScript renders it with the props a phone
 * would get.
 */
import { setNativeModule } from './turbo_modules';

setNativeModule('RNCWebViewModule', {
  isFileUploadSupported: () => Promise.resolve(true),
  shouldStartLoadWithLockIdentifier: () => undefined,
});
