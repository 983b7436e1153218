Pod::Spec.new do |s|
  s.name           = 'VideoTrim'
  s.version        = '1.0.0'
  s.summary        = 'Cuts a time range of a video into a new file'
  s.author         = 'Zubora'
  s.homepage       = 'https://example.invalid/zubora'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = '**/*.swift'
end
