# The iOS side of trust-core: the pinning category on React Native's HTTP delegate, the
# integrity probe module, the decision core shared with Android, and the vendor's
# static libtrustcore.a.
Pod::Spec.new do |s|
  s.name           = 'QuorvaneTrustCore'
  s.version        = '1.0.0'
  s.summary        = 'Certificate pinning and the integrity probe through the vendor trust library'
  s.description    = s.summary
  s.license        = { type: 'UNLICENSED' }
  s.author         = 'Quorvane'
  s.homepage       = 'https://quorvane.invalid'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.dependency 'React-Core/RCTNetworkHeaders'
  s.dependency 'React-RCTNetwork'

  s.source_files = 'ios/*.{h,m,swift}', 'common/trustcore_decision.{c,h}'
  s.public_header_files = 'ios/QVTrustCore.h'
  s.frameworks = 'Security'

  # The vendor's library goes in ios/vendor/ before an iOS build (see its README), as a
  # static library or, with device and simulator slices, an XCFramework of static
  # libraries. It is not kept in the repository; without it the link fails on
  # verify_cert_pin and check_system_integrity.
  s.vendored_libraries = 'ios/vendor/libtrustcore.a'
  s.vendored_frameworks = 'ios/vendor/libtrustcore.xcframework'
  s.preserve_paths = 'ios/vendor/**'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
  # The category has no symbol the app refers to; -ObjC keeps it in the link.
  s.user_target_xcconfig = { 'OTHER_LDFLAGS' => '$(inherited) -ObjC' }
end
