#!/usr/bin/env bash
# Builds android/build/zelvar-debug.apk without Gradle: a fresh web build of the app as the assets,
# the resources and the manifest linked by aapt2, the Java host compiled against API 23's android.jar
# (plus the compile-only declarations of newer members) and dexed, then aligned and signed.
#   --skip-web   reuse the last web build in android/build/web
set -euo pipefail
source "$(dirname "$0")/tools/env.sh"
ROOT="$(cd "$ANDROID_DIR/.." && pwd)"
OUT="$ANDROID_DIR/build"
SKIP_WEB=false
for arg in "$@"; do
  case "$arg" in
    --skip-web) SKIP_WEB=true ;;
    *) echo "build: unknown option $arg" >&2; exit 2 ;;
  esac
done

toolchain_present || { echo "build: the Android toolchain is missing; run android/toolchain.sh" >&2; exit 1; }

# The app's own web build, into a folder of ours so that other builds of client/dist/web (the
# browser checks) cannot race with it.
WEB="$OUT/web"
if [ "$SKIP_WEB" = false ]; then
  (cd "$ROOT" && npm run build:web -w client -- --outDir "$WEB" --emptyOutDir --logLevel warn)
fi
[ -f "$WEB/index.html" ] || { echo "build: no web build in $WEB" >&2; exit 1; }

rm -rf "$OUT/tmp"
mkdir -p "$OUT/tmp"/{res,assets,tools,decl,classes,gen}
T="$OUT/tmp"

# Build tools of our own, compiled for the JDK that runs them.
javac -nowarn -d "$T/tools" -cp "$ASM_JAR:/usr/share/java/asm-tree.jar" \
  "$ANDROID_DIR/tools/MergeDeclarations.java" "$ANDROID_DIR/tools/LauncherIcon.java"

# Compile-only declarations of members above API 23, merged into copies of their API-23 classes.
javac -nowarn -source 8 -target 8 -Xlint:-options -bootclasspath "$ANDROID_JAR" -d "$T/decl" \
  $(find "$ANDROID_DIR/compile-only" -name '*.java')
java -cp "$T/tools:$ASM_JAR:/usr/share/java/asm-tree.jar" MergeDeclarations "$T/decl" "$ANDROID_JAR" \
  "$T/compile-only.jar" >/dev/null

# Resources: the committed ones plus the launcher icon made from the widgets' logo.
cp -r "$ANDROID_DIR/res/." "$T/res/"
java -Djava.awt.headless=true -cp "$T/tools" LauncherIcon "$ROOT/widgets/assets/zelvar-logo.png" "$T/res"
aapt2 compile --dir "$T/res" -o "$T/res.zip"

# The page, served from assets/web/ on the asset origin.
cp -r "$WEB" "$T/assets/web"

VERSION_NAME=$(node -p "require('$ROOT/client/package.json').version")
# Grows with every commit, so an installed build is always updated by a later one.
VERSION_CODE=$(git -C "$ROOT" rev-list --count HEAD 2>/dev/null || echo 1)
aapt2 link -I "$FRAMEWORK_RES" --manifest "$ANDROID_DIR/AndroidManifest.xml" \
  --min-sdk-version 24 --target-sdk-version 34 \
  --version-code "$VERSION_CODE" --version-name "$VERSION_NAME" --debug-mode \
  --java "$T/gen" -A "$T/assets" -o "$T/unsigned.apk" "$T/res.zip"

# Values generated from the TypeScript sources, so both sides cannot drift apart.
(cd "$ROOT" && node --import tsx "$ANDROID_DIR/tools/generate.ts" "$T/gen")

javac -nowarn -encoding UTF-8 -source 8 -target 8 -Xlint:-options \
  -bootclasspath "$T/compile-only.jar:$ANDROID_JAR" -d "$T/classes" \
  $(find "$ANDROID_DIR/src" "$T/gen" -name '*.java')
java -jar "$DX_JAR" --dex --min-sdk-version=24 --output="$T/classes.dex" "$T/classes"
(cd "$T" && zip -q -j unsigned.apk classes.dex)
zipalign -f -p 4 "$T/unsigned.apk" "$T/aligned.apk"

if [ ! -f "$ZELVAR_ANDROID_KEYSTORE" ]; then
  mkdir -p "$(dirname "$ZELVAR_ANDROID_KEYSTORE")"
  keytool -genkeypair -keystore "$ZELVAR_ANDROID_KEYSTORE" -storepass android -keypass android \
    -alias zelvardebug -keyalg EC -groupname secp256r1 -validity 10000 -dname "CN=ZELVAR Debug" -noprompt
  echo "build: made the debug key $ZELVAR_ANDROID_KEYSTORE (keep it: updates need the same key)"
fi
apksigner sign --ks "$ZELVAR_ANDROID_KEYSTORE" --ks-pass pass:android --ks-key-alias zelvardebug \
  --out "$OUT/zelvar-debug.apk" "$T/aligned.apk"
rm -f "$OUT/zelvar-debug.apk.idsig"
echo "build: $OUT/zelvar-debug.apk (version $VERSION_NAME, code $VERSION_CODE)"
