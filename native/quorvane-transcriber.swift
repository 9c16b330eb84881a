// quorvane-transcriber: recognizes the speech of a 16-bit mono PCM WAV file with the Mac's own speech
// recognizer, on the computer itself (the audio is never sent anywhere), and prints one JSON object on
// standard output: {"text": ..., "source": "apple-speech", "locale": ..., "confidence": ...}.
// A failure exits with status 1 after printing {"error": "<one sentence>"} on standard error.
//
// Usage: quorvane-transcriber [--locale IDENTIFIER] RECORDING.wav   (the recording is the last argument)
import Foundation
import Speech

/// Recognition ends well before the desktop's own limit on this program (90 seconds).
let recognitionLimit: TimeInterval = 80

func emit(_ object: [String: Any], to handle: FileHandle) {
  let data = (try? JSONSerialization.data(withJSONObject: object)) ?? Data("{}".utf8)
  handle.write(data)
  handle.write(Data("\n".utf8))
}

func fail(_ message: String) -> Never {
  emit(["error": message], to: FileHandle.standardError)
  exit(1)
}

/// Runs the main run loop until `done` holds or the time runs out; the recognizer reports there.
func waitUntil(_ limit: TimeInterval, _ done: () -> Bool) -> Bool {
  let deadline = Date(timeIntervalSinceNow: limit)
  while !done() {
    if Date() > deadline { return false }
    _ = RunLoop.main.run(mode: .default, before: Date(timeIntervalSinceNow: 0.05))
  }
  return true
}

var arguments = Array(CommandLine.arguments.dropFirst())
guard let recordingPath = arguments.popLast() else { fail("No recording was given to the transcriber.") }
var localeIdentifier: String?
if let flag = arguments.firstIndex(of: "--locale"), flag + 1 < arguments.count {
  localeIdentifier = arguments[flag + 1]
}
let recording = URL(fileURLWithPath: recordingPath)
guard FileManager.default.isReadableFile(atPath: recording.path) else { fail("The recording could not be read.") }

var authorization: SFSpeechRecognizerAuthorizationStatus?
SFSpeechRecognizer.requestAuthorization { status in
  DispatchQueue.main.async { authorization = status }
}
guard waitUntil(60, { authorization != nil }) else { fail("macOS did not answer the speech recognition permission request.") }
switch authorization ?? .notDetermined {
case .authorized:
  break
case .denied:
  fail("Speech recognition is turned off for Quorvane Desktop. Allow it in System Settings › Privacy & Security › Speech Recognition.")
case .restricted:
  fail("Speech recognition is restricted on this Mac.")
default:
  fail("Speech recognition has not been allowed for Quorvane Desktop.")
}

let chosen = localeIdentifier.map { SFSpeechRecognizer(locale: Locale(identifier: $0)) } ?? SFSpeechRecognizer()
guard let recognizer = chosen else { fail("No speech recognizer is available for this language on this Mac.") }
guard recognizer.isAvailable else { fail("The speech recognizer of this Mac is not available right now.") }
guard recognizer.supportsOnDeviceRecognition else {
  fail("On-device speech recognition is not available for \(recognizer.locale.identifier) on this Mac.")
}

let request = SFSpeechURLRecognitionRequest(url: recording)
// Never fall back to the network recognizer: the recording stays on this computer.
request.requiresOnDeviceRecognition = true
request.shouldReportPartialResults = false
request.taskHint = .dictation

var finalResult: SFSpeechRecognitionResult?
var failure: Error?
var finished = false
let task = recognizer.recognitionTask(with: request) { result, error in
  if let result = result, result.isFinal { finalResult = result }
  if let error = error { failure = error }
  if error != nil || result?.isFinal == true { finished = true }
}
guard waitUntil(recognitionLimit, { finished }) else {
  task.cancel()
  fail("Speech recognition did not finish in time.")
}

if let result = finalResult {
  let segments = result.bestTranscription.segments
  var output: [String: Any] = [
    "text": result.bestTranscription.formattedString,
    "source": "apple-speech",
    "locale": recognizer.locale.identifier,
  ]
  if !segments.isEmpty {
    output["confidence"] = Double(segments.map { $0.confidence }.reduce(0, +)) / Double(segments.count)
  }
  emit(output, to: FileHandle.standardOutput)
  exit(0)
}
if let error = failure as NSError? {
  // The recognizer reports a recording without speech as an error of its own.
  if error.domain == "kAFAssistantErrorDomain" && (error.code == 1110 || error.code == 203) {
    fail("No speech was recognized in the recording.")
  }
  fail(error.localizedDescription)
}
fail("No speech was recognized in the recording.")
