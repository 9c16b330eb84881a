#!/bin/sh
# Builds the macOS native transcriber, a universal program with its privacy text embedded and an
# ad-hoc signature (macOS asks the user for speech recognition on its behalf), into the folder given
# as the first argument (dist/native by default). Runs on macOS only, with the Xcode command-line tools.
set -eu

if [ "$(uname -s)" != "Darwin" ]; then
  echo "The macOS transcriber can only be built on macOS." >&2
  exit 1
fi

here=$(cd "$(dirname "$0")" && pwd)
out=${1:-"$here/../dist/native"}
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

for arch in arm64 x86_64; do
  xcrun swiftc -O \
    -target "$arch-apple-macos11" \
    -framework Speech \
    -Xlinker -sectcreate -Xlinker __TEXT -Xlinker __info_plist -Xlinker "$here/Info.plist" \
    -o "$work/quorvane-transcriber-$arch" \
    "$here/quorvane-transcriber.swift"
done
lipo -create -output "$out/quorvane-transcriber" "$work/quorvane-transcriber-arm64" "$work/quorvane-transcriber-x86_64"
chmod 0755 "$out/quorvane-transcriber"
codesign --force --sign - --identifier app.quorvane.desktop.transcriber "$out/quorvane-transcriber"
echo "built $out/quorvane-transcriber"
