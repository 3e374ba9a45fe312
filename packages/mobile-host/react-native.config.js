// Autolinking: the native module's Android project lives under native/; the podspec at the
// package's root is found by the CLI itself.
module.exports = {
  dependency: {
    platforms: {
      android: {
        sourceDir: './native/android',
        packageImportPath: 'import com.quillora.host.QuilloraHostPackage;',
        // An app with its own handler replaces this in its react-native.config.js.
        packageInstance: 'new QuilloraHostPackage()',
      },
    },
  },
};
