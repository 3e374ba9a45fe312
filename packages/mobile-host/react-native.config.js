// Autolinking: the native module's Android project and podspec live under native/.
module.exports = {
  dependency: {
    platforms: {
      android: {
        sourceDir: './native/android',
        packageImportPath: 'import com.quillora.host.QuilloraHostPackage;',
        // An app with its own handler replaces this in its react-native.config.js.
        packageInstance: 'new QuilloraHostPackage()',
      },
      ios: {
        podspecPath: require('path').join(__dirname, 'quillora-mobile-host.podspec'),
      },
    },
  },
};
