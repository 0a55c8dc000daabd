#!/usr/bin/env bash
# Builds the two speech helper programs, speechhelper and ttshelper, beside this script. They use the
# system's speech frameworks, so they are built on macOS only; elsewhere the shell uses the stand-ins
# in linux/, which the page build writes into app/.tmp/speechHelper.
set -euo pipefail
if [ "$(uname -s)" != "Darwin" ]; then
  echo "The speech helper programs are built on macOS only." >&2
  exit 0
fi
cd "$(dirname "$0")"
# The recogniser carries its own property list (bundle name and the permission prompts' texts).
swiftc -O -swift-version 5 -o speechhelper SpeechRecognition/main.swift LineProtocol.swift \
  -Xlinker -sectcreate -Xlinker __TEXT -Xlinker __info_plist -Xlinker SpeechRecognitionInfo.plist
swiftc -O -swift-version 5 -o ttshelper SpeechOutput/main.swift LineProtocol.swift
