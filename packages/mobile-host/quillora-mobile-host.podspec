require "json"

package = JSON.parse(File.read(File.join(__dir__, "package.json")))

Pod::Spec.new do |s|
  s.name         = "quillora-mobile-host"
  s.version      = package["version"]
  s.summary      = package["description"]
  s.license      = package["license"]
  s.homepage     = "https://github.com/quillora/quillora-shell"
  s.authors      = "Quillora Shell"
  s.platforms    = { :ios => min_ios_version_supported }
  s.source       = { :git => "https://github.com/quillora/quillora-shell.git", :tag => s.version.to_s }

  s.source_files = "native/ios/**/*.{h,m,mm}"
  s.public_header_files = "native/ios/QuilloraHostHandler.h"
  # SecRandomCopyBytes, for the bridge's secret.
  s.frameworks = "Security"

  # Codegen, the TurboModule headers and React-Core, as React Native's libraries take them.
  install_modules_dependencies(s)
end
