#!/usr/bin/env bash
# Runs the Android glue (com.zelvar.client) and the phone's decisions (com.zelvar.phone) on this JVM:
# the app compiled as for the APK, against a platform made of android.jar's classes with empty bodies
# and the hand-written fakes of android/test-glue/fakes over them; each test at each of its API
# levels in a class loader of its own.
set -euo pipefail
source "$(dirname "$0")/tools/env.sh"
ROOT="$(cd "$ANDROID_DIR/.." && pwd)"
GLUE="$ANDROID_DIR/test-glue"
ASM_CP="$ASM_JAR:/usr/share/java/asm-tree.jar"
# A folder of this run's own: runs at the same time (two checkouts' npm test) must not share one.
mkdir -p "$ANDROID_DIR/build"
OUT="$(mktemp -d "$ANDROID_DIR/build/glue.XXXXXX")"
trap 'rm -rf "$OUT"' EXIT
mkdir -p "$OUT"/{tools,decl,empty,fakes,app,tests,runner,gen,res}

javac -nowarn -d "$OUT/tools" -cp "$ASM_CP" "$ANDROID_DIR/tools/MergeDeclarations.java" \
  "$ANDROID_DIR/tools/PlatformStubs.java" "$ANDROID_DIR/tools/LauncherIcon.java"
mapfile -t DECL < <(find "$ANDROID_DIR/compile-only" -name '*.java')
javac -nowarn -source 8 -target 8 -Xlint:-options -bootclasspath "$ANDROID_JAR" -d "$OUT/decl" "${DECL[@]}"
java -cp "$OUT/tools:$ASM_CP" MergeDeclarations "$OUT/decl" "$ANDROID_JAR" "$OUT/compile-only.jar" >/dev/null

# The platform: stubs first (what the fakes compile against), then the fakes merged over them.
java -cp "$OUT/tools:$ASM_CP" PlatformStubs "$ANDROID_JAR" "$OUT/compile-only.jar" "$OUT/empty" "$OUT/stubs.jar" >/dev/null
javac -nowarn -encoding UTF-8 -d "$OUT/runner" $(find "$GLUE/runner" -name '*.java')
mapfile -t FAKES < <(find "$GLUE/fakes" "$GLUE/support" -name '*.java')
javac -nowarn -encoding UTF-8 -source 8 -target 8 -Xlint:-options -cp "$OUT/stubs.jar:$OUT/runner" \
  -d "$OUT/fakes" "${FAKES[@]}"
java -cp "$OUT/tools:$ASM_CP" PlatformStubs "$ANDROID_JAR" "$OUT/compile-only.jar" "$OUT/fakes" "$OUT/platform.jar" >/dev/null
rm -rf "$OUT/fakes/android"

# The app as the APK has it: resources' R, the generated values, and the sources against API 23.
cp -r "$ANDROID_DIR/res/." "$OUT/res/"
java -Djava.awt.headless=true -cp "$OUT/tools" LauncherIcon "$ROOT/widgets/assets/zelvar-logo.png" "$OUT/res"
aapt2 compile --dir "$OUT/res" -o "$OUT/res.zip"
# R only needs the resources: a bare manifest keeps it apart from the manifest's newer attributes.
echo '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.zelvar.client"/>' \
  >"$OUT/AndroidManifest.xml"
aapt2 link -I "$FRAMEWORK_RES" --manifest "$OUT/AndroidManifest.xml" --min-sdk-version 24 \
  --java "$OUT/gen" -o "$OUT/r.apk" "$OUT/res.zip"
(cd "$ROOT" && node --import tsx "$ANDROID_DIR/tools/generate.ts" "$OUT/gen")
mapfile -t APP < <(find "$ANDROID_DIR/src" "$OUT/gen" -name '*.java')
javac -nowarn -encoding UTF-8 -source 8 -target 8 -Xlint:-options \
  -bootclasspath "$OUT/compile-only.jar:$ANDROID_JAR" -d "$OUT/app" "${APP[@]}"

mapfile -t TESTS < <(find "$GLUE/tests" -name '*.java')
javac -nowarn -encoding UTF-8 -source 8 -target 8 -Xlint:-options \
  -cp "$OUT/platform.jar:$OUT/fakes:$OUT/app:$OUT/runner" -d "$OUT/tests" "${TESTS[@]}"
java -cp "$OUT/runner" com.zelvar.glue.run.RunGlue "$OUT/tests" "$OUT/platform.jar:$OUT/fakes:$OUT/app"
