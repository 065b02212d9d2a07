// Android: the article reader consumes long presses on the page (no text selection, no link
// menu). react-native-webview has no prop for this and its own config hook is private, so the app
// registers a subclass of the library's view manager under the same name; React Native keeps the
// last manager registered for a name, and manually added packages come after the autolinked ones.
const { withDangerousMod, withMainApplication } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const PACKAGE_CLASS = 'ReaderWebViewPackage';

/** @param {string} appPackage */
function readerWebViewSource(appPackage) {
  return `package ${appPackage}

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.ViewManager
import com.reactnativecommunity.webview.RNCWebViewManager
import com.reactnativecommunity.webview.RNCWebViewWrapper

/** The library's web view as it makes it, except that long presses are consumed. */
class ReaderWebViewManager : RNCWebViewManager() {
  override fun createViewInstance(context: ThemedReactContext): RNCWebViewWrapper {
    val wrapper = super.createViewInstance(context)
    wrapper.webView.apply {
      isLongClickable = false
      isHapticFeedbackEnabled = false
      setOnLongClickListener { true }
    }
    return wrapper
  }
}

/** Added after the autolinked packages, so its manager replaces the library's "RNCWebView". */
class ${PACKAGE_CLASS} : ReactPackage {
  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<*, *>> =
    listOf(ReaderWebViewManager())
}
`;
}

/**
 * Adds the package to MainApplication's package list; an unchanged template is required.
 * @param {string} source
 */
function addReaderPackage(source) {
  const merged = mergeContents({
    src: source,
    newSrc: `          add(${PACKAGE_CLASS}())`,
    tag: 'vesto-reader-long-press',
    anchor: /PackageList\(this(@MainApplication)?\)\.packages\.apply\s*\{/,
    offset: 1,
    comment: '//',
  });
  if (!merged.didMerge && !merged.contents.includes(`add(${PACKAGE_CLASS}())`)) {
    throw new Error(`MainApplication has no package list to add ${PACKAGE_CLASS} to.`);
  }
  return merged.contents;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withReaderLongPress(config) {
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      const appPackage = cfg.android?.package;
      if (!appPackage) throw new Error('android.package must be set for the reader plugin.');
      const dir = join(
        cfg.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...appPackage.split('.'),
      );
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${PACKAGE_CLASS}.kt`), readerWebViewSource(appPackage));
      return cfg;
    },
  ]);
  return withMainApplication(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') {
      throw new Error('The reader plugin expects a Kotlin MainApplication.');
    }
    cfg.modResults.contents = addReaderPackage(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withReaderLongPress;
module.exports.addReaderPackage = addReaderPackage;
module.exports.readerWebViewSource = readerWebViewSource;
