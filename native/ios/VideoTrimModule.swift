import AVFoundation
import ExpoModulesCore

// Exports a range of a video at 1280x720 into the caches folder. The file is not added to the
// camera roll; it stays where it is written until the system clears the caches.
public class VideoTrimModule: Module {
  public func definition() -> ModuleDefinition {
    Name("VideoTrim")

    AsyncFunction("trim") { (uri: URL, startSeconds: Double, endSeconds: Double, promise: Promise) in
      guard endSeconds > startSeconds else {
        promise.reject("ERR_TRIM_RANGE", "The range ends before it starts")
        return
      }
      let asset = AVURLAsset(url: uri)
      guard let session = AVAssetExportSession(asset: asset, presetName: AVAssetExportPreset1280x720) else {
        promise.reject("ERR_TRIM_EXPORT", "The video cannot be exported")
        return
      }
      let caches = FileManager.default.urls(for: .cachesDirectory, in: .userDomainMask)[0]
      let output = caches.appendingPathComponent("trim-\(UUID().uuidString).mp4")
      session.outputURL = output
      session.outputFileType = .mp4
      session.shouldOptimizeForNetworkUse = true
      session.timeRange = CMTimeRange(
        start: CMTime(seconds: startSeconds, preferredTimescale: 600),
        end: CMTime(seconds: endSeconds, preferredTimescale: 600)
      )
      session.exportAsynchronously {
        switch session.status {
        case .completed:
          promise.resolve(output.absoluteString)
        default:
          promise.reject("ERR_TRIM_EXPORT", session.error?.localizedDescription ?? "The cut did not complete")
        }
      }
    }
  }
}
