Pod::Spec.new do |s|
  s.name           = 'TarvelleDns'
  s.version        = '1.0.0'
  s.summary        = 'Host name lookup through the system resolver for Tarvelle'
  s.description    = 'Resolves a host name with getaddrinfo and hands the raw addresses to JavaScript.'
  s.license        = { :type => 'UNLICENSED' }
  s.author         = 'Norvask'
  s.homepage       = 'https://norvask.example'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
