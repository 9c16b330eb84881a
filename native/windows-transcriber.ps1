# windows-transcriber.ps1: recognizes the speech of a 16-bit mono PCM WAV file with the Windows speech
# engine (System.Speech), on the computer itself, and prints one JSON object on standard output:
# {"text": ..., "source": "windows-speech", "locale": ..., "confidence": ...}. A failure exits with
# status 1 after printing {"error": "<one sentence>"} on standard error.
#
# Usage: powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File windows-transcriber.ps1 RECORDING.wav
# (the recording is the last argument)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)

function Fail([string] $message) {
  [Console]::Error.WriteLine((@{ error = $message } | ConvertTo-Json -Compress))
  exit 1
}

if ($args.Count -lt 1) { Fail 'No recording was given to the transcriber.' }
$recording = [string] $args[$args.Count - 1]
if (-not (Test-Path -LiteralPath $recording -PathType Leaf)) { Fail 'The recording could not be read.' }

try {
  Add-Type -AssemblyName System.Speech
} catch {
  Fail 'The Windows speech engine is not available on this computer.'
}

$engine = $null
try {
  # The recognizer of the user's display language, else the first one installed.
  $installed = @([System.Speech.Recognition.SpeechRecognitionEngine]::InstalledRecognizers())
  $culture = [System.Globalization.CultureInfo]::CurrentUICulture.Name
  $info = $installed | Where-Object { $_.Culture.Name -eq $culture } | Select-Object -First 1
  if ($null -eq $info) { $info = $installed | Select-Object -First 1 }
  if ($null -eq $info) { Fail 'No speech recognizer is installed on this computer.' }

  $engine = New-Object System.Speech.Recognition.SpeechRecognitionEngine($info)
  $engine.LoadGrammar((New-Object System.Speech.Recognition.DictationGrammar))
  $engine.SetInputToWaveFile($recording)
  # Times are in recording time: a long silence must not end the recognition before the file does.
  $engine.InitialSilenceTimeout = [TimeSpan]::FromSeconds(120)
  $engine.BabbleTimeout = [TimeSpan]::FromSeconds(120)

  $phrases = New-Object System.Collections.Generic.List[string]
  $confidences = New-Object System.Collections.Generic.List[double]
  while ($true) {
    # One phrase at a time; nothing more once the recording has ended.
    $result = $engine.Recognize()
    if ($null -eq $result) { break }
    if ($result.Text) {
      $phrases.Add($result.Text)
      $confidences.Add([double] $result.Confidence)
    }
  }

  $output = [ordered]@{
    text = ($phrases -join ' ').Trim()
    source = 'windows-speech'
    locale = $info.Culture.Name
  }
  if ($confidences.Count -gt 0) {
    $output.confidence = [double] ($confidences | Measure-Object -Average).Average
  }
  [Console]::Out.WriteLine(($output | ConvertTo-Json -Compress))
  exit 0
} catch {
  Fail $_.Exception.Message
} finally {
  if ($null -ne $engine) { $engine.Dispose() }
}
