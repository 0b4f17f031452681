#!/usr/bin/env bash
# Compiles the host's pure-Java parts with their tests for this JDK and runs them.
#   android/test.sh <fixture.json>   (the Vitest wrapper writes the fixture: its peers and the vectors)
set -euo pipefail
source "$(dirname "$0")/tools/env.sh"
ROOT="$(cd "$ANDROID_DIR/.." && pwd)"
OUT="$ANDROID_DIR/build/jvm"
rm -rf "$OUT" && mkdir -p "$OUT/gen" "$OUT/classes"
(cd "$ROOT" && node --import tsx "$ANDROID_DIR/tools/generate.ts" "$OUT/gen")
javac -nowarn -encoding UTF-8 -d "$OUT/classes" \
  $(find "$ANDROID_DIR/src/com/zelvar/host" "$ANDROID_DIR/test" "$OUT/gen" -name '*.java')
java -cp "$OUT/classes" com.zelvar.host.RunTests "$1" \
  com.zelvar.host.CodecTest com.zelvar.host.DispatcherTest com.zelvar.host.SocketTest
