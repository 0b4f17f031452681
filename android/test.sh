#!/usr/bin/env bash
# Compiles the host's pure-Java parts with their tests and the benchmark's Java host for this JDK,
# and runs every test class (each *Test.java under android/test).
#   android/test.sh <fixture.json>   (the Vitest wrapper writes the fixture: its peers and the vectors)
set -euo pipefail
source "$(dirname "$0")/tools/env.sh"
ROOT="$(cd "$ANDROID_DIR/.." && pwd)"
TESTS="$ANDROID_DIR/test"
# A folder of this run's own, so that two runs at once (two checkouts' tests, a bench) never meet.
OUT="$(mktemp -d "${TMPDIR:-/tmp}/zelvar-jvm-tests.XXXXXX")"
trap 'rm -rf "$OUT"' EXIT
mkdir -p "$OUT/gen" "$OUT/classes"
(cd "$ROOT" && node --import tsx "$ANDROID_DIR/tools/generate.ts" "$OUT/gen")
mapfile -d '' sources < <(find "$ANDROID_DIR/src/com/zelvar/host" "$ANDROID_DIR/bench" "$TESTS" "$OUT/gen" \
  -name '*.java' -print0)
javac -nowarn -encoding UTF-8 -d "$OUT/classes" "${sources[@]}"
classes=()
while IFS= read -r -d '' file; do
  relative="${file#"$TESTS"/}"
  relative="${relative%.java}"
  classes+=("${relative//\//.}")
done < <(find "$TESTS" -name '*Test.java' -print0 | sort -z)
[ "${#classes[@]}" -gt 0 ] || { echo "test.sh: no test classes under $TESTS" >&2; exit 1; }
java -cp "$OUT/classes" com.zelvar.host.RunTests "$1" "${classes[@]}"
